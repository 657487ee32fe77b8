/**
 * Serves what the on-device detector loads: the inference runtime's files
 * under /ort/ (straight from the installed onnxruntime-web package, in dev and
 * copied into the build) and the model under /models/.
 *
 * The model is the file in public/models/ (placed by `npm run fetch-model`);
 * without it /models/ answers 404 and the detector's load fails, as it would on
 * a deployment missing the file. The dev server says so once at start; a build
 * refuses to go out without the published file unless BUILD_WITHOUT_MODERATION=1
 * (scripts/model-gate.ts). Only with DETECTOR_TEST_MODEL=1 (or the define
 * VITE_DETECTOR_TEST_MODEL="1") does the dev server send the colour test model
 * in its place — never in a build.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defaultClientConditions, type Plugin, type ResolvedConfig } from 'vite';
import { PUBLISHED_MODEL, type ModelDigest } from './fetch-model.js';
import {
  buildVerdict,
  checkModel,
  DetectorModelError,
  devServerWarning,
  WITHOUT_MODERATION_ENV,
  type GateContext,
} from './model-gate.js';
import { buildTestModel } from './test-model/testModel.js';

const MODEL_FILE = 'nudenet-320n.onnx';
/** The single-thread CPU build loads one of these, depending on which entry was bundled. */
const RUNTIME_FILES: Record<string, string> = {
  'ort-wasm-simd-threaded.wasm': 'application/wasm',
  'ort-wasm-simd-threaded.mjs': 'text/javascript',
};

// From this file, not the build's root: the runtime is this project's dependency
// wherever the root points (a test's fixture folder, say).
function runtimeDir(): string {
  const require = createRequire(import.meta.url);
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

export interface DetectorAssetsOptions {
  /** The model file a build must carry; tests put a small file's digest here. */
  expectedModel?: ModelDigest;
}

function modelFile(config: ResolvedConfig): string | null {
  // An empty publicDir means the config switched the public folder off.
  return config.publicDir ? path.join(config.publicDir, 'models', MODEL_FILE) : null;
}

function gateContext(config: ResolvedConfig, file: string | null, expected: ModelDigest): GateContext {
  const shown = file
    ? path.relative(config.root, file)
    : `models/${MODEL_FILE} (this config has no public folder)`;
  return { shown, expected };
}

export function detectorAssets(options: DetectorAssetsOptions = {}): Plugin {
  const expected = options.expectedModel ?? PUBLISHED_MODEL;
  let config: ResolvedConfig;
  let testModel: Uint8Array | null = null;
  // Said after the build's file list, where it is the last thing the operator reads.
  let buildWarning: string | null = null;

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
    // The build is refused here, before anything is bundled or the old output emptied;
    // a failure in this hook also reaches the operator as its message alone.
    async configResolved(resolved) {
      config = resolved;
      if (resolved.command !== 'build') return;
      const file = modelFile(resolved);
      const withoutModeration = process.env[WITHOUT_MODERATION_ENV] === '1';
      const verdict = buildVerdict(
        await checkModel(file, expected),
        gateContext(resolved, file, expected),
        withoutModeration,
      );
      if (verdict.kind === 'refuse') throw new DetectorModelError(verdict.error);
      if (verdict.kind === 'go-without-moderation') buildWarning = verdict.warning;
    },
    async configureServer(server) {
      const dir = runtimeDir();
      const wantTest = testModelWanted(config);
      if (wantTest) {
        config.logger.warn(
          `[detector] DETECTOR_TEST_MODEL is set: /models/${MODEL_FILE} serves the colour test model, not the nudity model`,
        );
      } else {
        const file = modelFile(config);
        const warning = devServerWarning(
          await checkModel(file, expected),
          gateContext(config, file, expected),
        );
        if (warning) config.logger.warn(warning);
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
    closeBundle() {
      if (buildWarning) config.logger.warn(buildWarning);
    },
    generateBundle() {
      if (config.command !== 'build') return;
      const dir = runtimeDir();
      for (const name of Object.keys(RUNTIME_FILES)) {
        this.emitFile({ type: 'asset', fileName: `ort/${name}`, source: readFileSync(path.join(dir, name)) });
      }
    },
  };
}
