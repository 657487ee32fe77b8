/**
 * Serves what the on-device detector loads: the inference runtime's files
 * under /ort/ (straight from the installed onnxruntime-web package, in dev and
 * copied into the build) and the model under /models/.
 *
 * The model is the file in public/models/ (placed by `npm run fetch-model`);
 * without it /models/ answers 404 and the detector's load fails, as it would on
 * a deployment missing the file. Only with DETECTOR_TEST_MODEL=1 (or the define
 * VITE_DETECTOR_TEST_MODEL="1") does the dev server send the colour test model
 * in its place — never in a build.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defaultClientConditions, type Plugin, type ResolvedConfig } from 'vite';
import { buildTestModel } from './test-model/testModel.js';

const MODEL_FILE = 'nudenet-320n.onnx';
/** The single-thread CPU build loads one of these, depending on which entry was bundled. */
const RUNTIME_FILES: Record<string, string> = {
  'ort-wasm-simd-threaded.wasm': 'application/wasm',
  'ort-wasm-simd-threaded.mjs': 'text/javascript',
};

function runtimeDir(root: string): string {
  const require = createRequire(path.join(root, 'package.json'));
  return path.dirname(require.resolve('onnxruntime-web/ort-wasm-simd-threaded.wasm'));
}

function testModelWanted(config: ResolvedConfig): boolean {
  return (
    process.env.DETECTOR_TEST_MODEL === '1' ||
    config.define?.['import.meta.env.VITE_DETECTOR_TEST_MODEL'] === '"1"'
  );
}

function send(res: ServerResponse, status: number, type: string, body: Uint8Array | string, extra = {}) {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-cache', ...extra });
  res.end(body);
}

export function detectorAssets(): Plugin {
  let config: ResolvedConfig;
  let testModel: Uint8Array | null = null;

  return {
    name: 'detector-assets',
    // Ahead of the site pages, whose middleware answers every unknown path with its 404 page.
    enforce: 'pre',
    config: () => ({
      // The runtime finds its wasm through paths we set; pre-bundling would only move it.
      optimizeDeps: { exclude: ['onnxruntime-web'] },
      // The runtime's own build without the wasm inlined as an asset: it loads the
      // files from /ort/, which this plugin serves and copies, so a build carries them once.
      resolve: { conditions: ['onnxruntime-web-use-extern-wasm', ...defaultClientConditions] },
      // The detector worker imports the runtime, which splits into chunks.
      worker: { format: 'es' },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      const dir = runtimeDir(config.root);
      const wantTest = testModelWanted(config);
      if (wantTest) {
        config.logger.warn(
          `[detector] DETECTOR_TEST_MODEL is set: /models/${MODEL_FILE} serves the colour test model, not the nudity model`,
        );
      }
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const pathname = new URL(req.url ?? '/', 'http://local').pathname;
        if (pathname.startsWith('/ort/')) {
          const name = pathname.slice('/ort/'.length);
          // Only the known file names: nothing from the request reaches the file system.
          const type = Object.hasOwn(RUNTIME_FILES, name) ? RUNTIME_FILES[name] : undefined;
          if (!type) return send(res, 404, 'text/plain', 'not a runtime file');
          return send(res, 200, type, readFileSync(path.join(dir, name)));
        }
        if (pathname.startsWith('/models/')) {
          const name = pathname.slice('/models/'.length);
          // Other names fall through to the site's own not-found page.
          if (name !== MODEL_FILE) return next();
          if (wantTest) {
            testModel ??= buildTestModel();
            return send(res, 200, 'application/octet-stream', testModel, { 'x-detector-model': 'test' });
          }
          if (existsSync(path.join(config.publicDir, 'models', MODEL_FILE))) return next();
          return send(
            res,
            404,
            'text/plain',
            `model not installed: run "npm run fetch-model" to place ${name}`,
          );
        }
        next();
      });
    },
    generateBundle() {
      if (config.command !== 'build') return;
      const dir = runtimeDir(config.root);
      for (const name of Object.keys(RUNTIME_FILES)) {
        this.emitFile({ type: 'asset', fileName: `ort/${name}`, source: readFileSync(path.join(dir, name)) });
      }
    },
  };
}
