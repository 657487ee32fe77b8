import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context';
import { bearerToken } from '../context';
import { isRequestRole } from '../db/database';
import { DEFAULT_FUNCTIONS_DIR, FUNCTION_NAME, loadFunctionHandlers } from './registry';
import type { FunctionEnv, FunctionRegistry } from './types';

export type { FunctionEnv, FunctionHandler, FunctionRegistry } from './types';

export interface FunctionRoutesOptions {
  /** Where the project's functions live; each `<name>/handler.ts` is loaded once at start. */
  functionsDir?: string;
  /** The settings handed to functions; the backend's environment by default. */
  env?: Record<string, string | undefined>;
}

const fail = (status: number, code: string | number, message: string) =>
  Response.json({ code, message }, { status });

/**
 * Runs the project's functions the way the hosted gateway does: a token this
 * project signed is required, then the named handler answers. `extraHandlers`
 * (tests) take precedence over the ones found on disk.
 */
export function functionRoutes(
  ctx: BackendContext,
  extraHandlers: FunctionRegistry = {},
  opts: FunctionRoutesOptions = {},
) {
  const loaded = loadFunctionHandlers(opts.functionsDir ?? DEFAULT_FUNCTIONS_DIR).catch((e: unknown) => {
    console.error('[functions] could not read the functions folder:', e instanceof Error ? e.message : e);
    return {} as FunctionRegistry;
  });

  async function run(c: Context): Promise<Response> {
    const req = c.req.raw;
    if (!bearerToken(req)) return fail(401, 401, 'Missing authorization header');
    const claims = await ctx.claimsOf(req);
    if (!claims || !isRequestRole(claims.role)) return fail(401, 401, 'Invalid JWT');

    const name = c.req.param('name') ?? '';
    const registry = { ...(await loaded), ...extraHandlers };
    const handler = FUNCTION_NAME.test(name) && Object.hasOwn(registry, name) ? registry[name] : undefined;
    if (!handler) return fail(404, 'NOT_FOUND', 'Requested function was not found');

    const env: FunctionEnv = {
      supabaseUrl: ctx.settings.publicUrl,
      publishableKey: ctx.keys.publishableKey,
      serviceKey: ctx.keys.serviceKey,
      env: opts.env ?? process.env,
    };
    try {
      const res = await handler(req, env);
      if (!(res instanceof Response)) throw new Error('the handler did not return a Response');
      return res;
    } catch (e) {
      // The caller learns only that it failed; the details stay in the backend's log.
      console.error(`[functions] ${name} failed:`, e);
      return fail(500, 'WORKER_ERROR', 'Function exited due to an error (please check logs)');
    }
  }

  const app = new Hono();
  app.all('/:name', run);
  app.all('/:name/*', run);
  return app;
}
