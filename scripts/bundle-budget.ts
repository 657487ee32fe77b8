/**
 * Fails when the eager app shell grows past its budget: what index.html loads
 * before anything else (its module script, the chunks it preloads and its
 * style sheet), gzip-compressed. The main application and the inference
 * runtime load later and are not counted.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { WITHOUT_MODERATION_ENV } from './model-gate.js';

const BUDGET_BYTES = 150 * 1024;

// This build only measures the shell and is thrown away; the detector model is
// not part of what it counts, and a fresh checkout (and CI) has none.
process.env[WITHOUT_MODERATION_ENV] = '1';

const outDir = await mkdtemp(path.join(tmpdir(), 'zavrino-budget-'));
try {
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const eager = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  let total = 0;
  for (const file of new Set(eager)) {
    const size = gzipSync(await readFile(path.join(outDir, file.replace(/^\//, '')))).length;
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);
    total += size;
  }
  const line = `eager shell: ${(total / 1024).toFixed(1)} KB gzip of ${BUDGET_BYTES / 1024} KB`;
  if (total > BUDGET_BYTES) {
    console.error(`${line}: over budget; load what the sign-in gate does not need lazily.`);
    process.exitCode = 1;
  } else console.log(line);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
