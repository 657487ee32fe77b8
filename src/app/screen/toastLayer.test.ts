/** The toast must stand above every surface any feature draws. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = new URL('../../', import.meta.url).pathname;

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

function zIndexes(file: string): number[] {
  return [...readFileSync(file, 'utf8').matchAll(/z-index:\s*(-?\d+)/g)].map((m) => Number(m[1]));
}

describe('stacking order', () => {
  it('no other style sheet stacks anything at or above the toast', () => {
    const toast = join(SRC, 'app/screen/toast.css');
    const [toastLayer] = zIndexes(toast);
    expect(toastLayer).toBeGreaterThan(0);
    const above = cssFiles(SRC)
      .filter((file) => file !== toast)
      .flatMap((file) => zIndexes(file).map((z) => ({ file: relative(SRC, file), z })))
      .filter(({ z }) => z >= toastLayer!);
    expect(above).toEqual([]);
  });
});
