import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FunctionHandler, FunctionRegistry } from './types';

export const FUNCTION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export const DEFAULT_FUNCTIONS_DIR = fileURLToPath(new URL('../../supabase/functions/', import.meta.url));

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The project's own functions: each folder with a handler.ts whose default export
 * is the handler. Only folder names that pass the name check are imported, so
 * nothing from a request ever becomes a module path.
 */
export async function loadFunctionHandlers(dir: string): Promise<FunctionRegistry> {
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch {
    return {};
  }
  const registry: FunctionRegistry = {};
  for (const name of entries.sort()) {
    if (!FUNCTION_NAME.test(name)) continue;
    const file = path.join(dir, name, 'handler.ts');
    if (!(await isFile(file))) continue;
    try {
      const mod = (await import(pathToFileURL(file).href)) as { default?: unknown };
      if (typeof mod.default === 'function') registry[name] = mod.default as FunctionHandler;
      else console.error(`[functions] ${name}/handler.ts has no default export handler; skipped`);
    } catch (e) {
      // One broken function must not keep the others (or the backend) from starting.
      console.error(`[functions] could not load ${name}:`, e instanceof Error ? e.message : e);
    }
  }
  return registry;
}
