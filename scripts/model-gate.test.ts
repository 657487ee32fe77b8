import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, createLogger, createServer, type InlineConfig, type Logger } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectorAssets } from './detector-assets.js';
import { digestOf, PUBLISHED_MODEL, type ModelDigest } from './fetch-model.js';
import { buildVerdict, checkModel, devServerWarning, type BuildVerdict } from './model-gate.js';
import { withEnv } from './site/test-env.js';

// Stands in for the real 12 MB file: the gate is told to expect this one's digest.
const MODEL = new TextEncoder().encode('a stand-in for the detector model');
const EXPECTED: ModelDigest = digestOf(MODEL);
const SAME_LENGTH = new TextEncoder().encode('a stand-in for the detector MODEL');
const SHOWN = 'public/models/nudenet-320n.onnx';

let root: string;
let publicDir: string;
const modelPath = () => path.join(publicDir, 'models', 'nudenet-320n.onnx');

async function placeModel(bytes: Uint8Array) {
  await mkdir(path.dirname(modelPath()), { recursive: true });
  await writeFile(modelPath(), bytes);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zavrino-gate-'));
  publicDir = path.join(root, 'public');
  await mkdir(publicDir);
  await writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  );
  await writeFile(path.join(root, 'main.js'), 'document.body.append("app");\n');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the model check', () => {
  interface Case {
    file: string;
    bytes: Uint8Array | null;
    withoutModeration: boolean;
    kind: BuildVerdict['kind'];
    says?: RegExp;
  }
  it.each<Case>([
    {
      file: 'no file',
      bytes: null,
      withoutModeration: false,
      kind: 'refuse',
      says: /No detector model at public\/models\/nudenet-320n.onnx.*npm run fetch-model.*copy.*BUILD_WITHOUT_MODERATION=1/,
    },
    { file: 'the expected file', bytes: MODEL, withoutModeration: false, kind: 'go' },
    {
      file: 'no file',
      bytes: null,
      withoutModeration: true,
      kind: 'go-without-moderation',
      says: /MODERATION IS OFF.*snap and status is refused/,
    },
    { file: 'the expected file', bytes: MODEL, withoutModeration: true, kind: 'go' },
    {
      file: 'a file of another length',
      bytes: MODEL.subarray(3),
      withoutModeration: false,
      kind: 'refuse',
      says: new RegExp(
        `found ${MODEL.length - 3} bytes with SHA-256 [0-9a-f]{64}, expected ${MODEL.length} bytes`,
      ),
    },
    {
      file: 'a file of the same length and another checksum',
      bytes: SAME_LENGTH,
      withoutModeration: false,
      kind: 'refuse',
      says: new RegExp(`found ${MODEL.length} bytes with SHA-256 ${digestOf(SAME_LENGTH).sha256}, expected`),
    },
    {
      file: 'a wrong file',
      bytes: SAME_LENGTH,
      withoutModeration: true,
      kind: 'refuse',
      says: /is not the detector model/,
    },
  ])(
    '$file, moderation switched off: $withoutModeration → $kind',
    async ({ bytes, withoutModeration, kind, says }) => {
      if (bytes) await placeModel(bytes);
      const verdict = buildVerdict(
        await checkModel(modelPath(), EXPECTED),
        { shown: SHOWN, expected: EXPECTED },
        withoutModeration,
      );
      expect(verdict.kind).toBe(kind);
      const line = verdict.kind === 'refuse' ? verdict.error : verdict.kind === 'go' ? null : verdict.warning;
      if (says) expect(line).toMatch(says);
      if (line) expect(line).not.toContain('\n');
    },
  );

  it('counts a config without a public folder as having no model', async () => {
    expect(await checkModel(null, EXPECTED)).toEqual({ kind: 'missing' });
  });

  it('asks for the published digest when none is injected', async () => {
    const verdict = buildVerdict({ kind: 'missing' }, { shown: SHOWN, expected: PUBLISHED_MODEL }, false);
    expect(verdict.kind === 'refuse' && verdict.error).toContain(
      `${PUBLISHED_MODEL.bytes} bytes with SHA-256 ${PUBLISHED_MODEL.sha256}`,
    );
  });

  it.each([
    [
      'missing',
      { kind: 'missing' } as const,
      /moderation is off on this server.*snaps and statuses are refused.*npm run fetch-model.*DETECTOR_TEST_MODEL=1/,
    ],
    ['wrong', { kind: 'wrong', found: digestOf(SAME_LENGTH) } as const, /is not the detector model: found/],
  ])('warns the dev server of a %s model in one line', (_, check, text) => {
    const line = devServerWarning(check, { shown: SHOWN, expected: EXPECTED });
    expect(line).toMatch(text);
    expect(line).not.toContain('\n');
  });
});

function recordingLogger(): { logger: Logger; warnings: string[] } {
  const warnings: string[] = [];
  const logger = createLogger('silent');
  logger.warn = (msg) => void warnings.push(msg);
  return { logger, warnings };
}

/** Why a build failed, or "built": a finished build's output is too big to show in a failed expectation. */
const outcome = (run: Promise<unknown>) =>
  run.then(
    () => 'built',
    (error: Error) => error.message,
  );

const buildConfig = (logger: Logger): InlineConfig => ({
  configFile: false,
  root,
  publicDir,
  customLogger: logger,
  // Keeps vite's own progress lines out of the test output; the logger above still hears the plugin.
  logLevel: 'silent',
  plugins: [detectorAssets({ expectedModel: EXPECTED })],
  build: { outDir: path.join(root, 'dist'), emptyOutDir: true },
});

describe('a production build', () => {
  it('is refused without the model, before the previous output is touched', async () => {
    await mkdir(path.join(root, 'dist'));
    await writeFile(path.join(root, 'dist', 'previous.txt'), 'still here');
    const { logger } = recordingLogger();
    expect(await outcome(build(buildConfig(logger)))).toMatch(
      /^No detector model at public\/models\/nudenet-320n\.onnx/,
    );
    expect(await readdir(path.join(root, 'dist'))).toEqual(['previous.txt']);
  });

  it('is refused with a file that is not the expected one', async () => {
    await placeModel(SAME_LENGTH);
    const { logger } = recordingLogger();
    expect(await outcome(build(buildConfig(logger)))).toMatch(/is not the detector model/);
    expect(existsSync(path.join(root, 'dist'))).toBe(false);
  });

  it('carries the expected model and the runtime files, and warns of nothing', async () => {
    await placeModel(MODEL);
    const { logger, warnings } = recordingLogger();
    await build(buildConfig(logger));
    expect(new Uint8Array(await readFile(path.join(root, 'dist', 'models', 'nudenet-320n.onnx')))).toEqual(
      MODEL,
    );
    expect((await readdir(path.join(root, 'dist', 'ort'))).sort()).toEqual([
      'ort-wasm-simd-threaded.mjs',
      'ort-wasm-simd-threaded.wasm',
    ]);
    expect(warnings).toEqual([]);
  });

  it('goes on without the model when moderation is switched off, saying so once', async () => {
    const { logger, warnings } = recordingLogger();
    await withEnv({ BUILD_WITHOUT_MODERATION: '1' }, () => build(buildConfig(logger)));
    expect(existsSync(path.join(root, 'dist', 'index.html'))).toBe(true);
    expect(existsSync(path.join(root, 'dist', 'models'))).toBe(false);
    expect(warnings).toEqual([expect.stringContaining('MODERATION IS OFF')]);
  });

  it('is refused by the project’s own config too', async () => {
    // The real config, pointed at an empty public folder so the answer does not
    // depend on whether this checkout has the model.
    const { logger } = recordingLogger();
    const run = build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      publicDir,
      customLogger: logger,
      build: { outDir: path.join(root, 'dist') },
    });
    expect(await outcome(run)).toMatch(/No detector model at .*npm run fetch-model/);
  });
});

describe('the dev server', () => {
  async function serve(define: Record<string, string> = {}) {
    const { logger, warnings } = recordingLogger();
    const server = await createServer({
      ...buildConfig(logger),
      define,
      server: { host: '127.0.0.1', port: 0, hmr: false },
      optimizeDeps: { noDiscovery: true },
    });
    await server.listen();
    return { server, warnings, url: server.resolvedUrls!.local[0]! };
  }

  it('warns once at start without the model, however often the model is asked for', async () => {
    const { server, warnings, url } = await serve();
    try {
      for (let i = 0; i < 2; i++) {
        expect((await fetch(new URL('/models/nudenet-320n.onnx', url))).status).toBe(404);
      }
      expect(warnings).toEqual([
        expect.stringMatching(/^\[detector\] No detector model at .*moderation is off on this server/),
      ]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['the model is in place', true, {}, []],
    [
      'the test model is asked for',
      false,
      { 'import.meta.env.VITE_DETECTOR_TEST_MODEL': '"1"' },
      [expect.stringContaining('serves the colour test model')],
    ],
  ])('says nothing of a missing model when %s', async (_, withModel, define, expected) => {
    if (withModel) await placeModel(MODEL);
    const { server, warnings } = await serve(define);
    await server.close();
    expect(warnings).toEqual(expected);
  });
});
