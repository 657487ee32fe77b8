/**
 * The app as users get it: a production build (`vite build`) served the way a
 * static host with a CDN in front serves it, and beside it the floor page, an
 * empty React page built by the same toolchain.
 *
 * How it is served, as Netlify or Cloudflare Pages would:
 * - Brotli (quality 11, compressed once, as hosts that precompress do) for text,
 *   scripts, styles, JSON, SVG and wasm when the browser accepts it, gzip otherwise.
 * - `/assets/` (content-hashed file names): `public, max-age=31536000, immutable`.
 * - Everything else (pages, `/ort/`, `/models/`, icons): `public, max-age=0,
 *   must-revalidate` with a strong ETag, so a warm visit asks and gets 304.
 * - HTTP/1.1 on loopback (a CDN would speak HTTP/2); the emulated network adds its
 *   latency to every request either way.
 *
 * The detector model's path serves the colour test model: the real one is not
 * ours to download here, and the build's model gate is passed with
 * BUILD_WITHOUT_MODERATION=1 because the test model cannot pass it (it checks
 * the published digest).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip as gzipCb } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { WITHOUT_MODERATION_ENV } from '../../scripts/model-gate';
import { buildTestModel } from '../../scripts/test-model/testModel';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cacheDir = path.join(root, 'node_modules/.cache/phone-bench');
const MODEL_PATH = '/models/nudenet-320n.onnx';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
};
const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.txt',
  '.xml',
]);

/** One response as the server wrote it: what went over the wire for it. */
export interface ServedFile {
  path: string;
  status: number;
  /** Body bytes as sent (compressed where it was) plus the header block. */
  bytes: number;
  at: number;
}

export interface StaticSite {
  url: string;
  dir: string;
  /** Every response so far, in order. */
  served: ServedFile[];
  close(): Promise<void>;
}

/**
 * Compressed bodies by content, kept on disk: brotli at quality 11 takes tens of
 * seconds for the inference runtime, and done on a request it would stall this
 * process (and the backend and browser driver that share it).
 */
async function compressed(raw: Buffer, digest: string): Promise<{ br: Buffer; gzip: Buffer }> {
  const dir = path.join(cacheDir, 'compressed');
  const [brFile, gzFile] = [path.join(dir, `${digest}.br`), path.join(dir, `${digest}.gz`)];
  if (existsSync(brFile) && existsSync(gzFile))
    return { br: readFileSync(brFile), gzip: readFileSync(gzFile) };
  const [br, gzip] = await Promise.all([
    promisify(brotliCompress)(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
    promisify(gzipCb)(raw, { level: 9 }),
  ]);
  mkdirSync(dir, { recursive: true });
  writeFileSync(brFile, br);
  writeFileSync(gzFile, gzip);
  return { br, gzip };
}

function filesUnder(dir: string, prefix = '/'): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

interface Entry {
  type: string;
  etag: string;
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Serves `dir` as a static host would; `extra` answers paths the folder lacks (the model). */
export async function serveStatic(dir: string, extra: Record<string, Buffer> = {}): Promise<StaticSite> {
  // Every file is read and compressed before the first request, as a host deploys it:
  // the request names a key of this map, never a path on disk.
  const entries = new Map<string, Entry>();
  const sources: [string, Buffer][] = [
    ...filesUnder(dir).map((p): [string, Buffer] => [p, readFileSync(path.join(dir, p))]),
    ...Object.entries(extra),
  ];
  await Promise.all(
    sources.map(async ([pathname, raw]) => {
      const ext = path.extname(pathname);
      const digest = createHash('sha1').update(raw).digest('hex');
      const entry: Entry = {
        type: TYPES[ext] ?? 'application/octet-stream',
        etag: `"${digest.slice(0, 20)}"`,
        raw,
      };
      if (COMPRESSED.has(ext)) Object.assign(entry, await compressed(raw, digest));
      entries.set(pathname, entry);
    }),
  );
  const load = (pathname: string): Entry | null => entries.get(pathname) ?? null;
  const served: ServedFile[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/') pathname = '/index.html';
    const entry = load(pathname) ?? (path.extname(pathname) ? null : load(`${pathname}.html`));
    const record = (status: number, body: number) => {
      const head = Object.entries(res.getHeaders()).reduce(
        (n, [k, v]) => n + k.length + String(v).length + 4,
        17,
      );
      served.push({ path: pathname, status, bytes: body + head, at: Date.now() });
    };
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      record(404, 9);
      return res.end('not found');
    }
    const cache = pathname.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'public, max-age=0, must-revalidate';
    res.setHeader('cache-control', cache);
    res.setHeader('etag', entry.etag);
    res.setHeader('vary', 'accept-encoding');
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304);
      record(304, 0);
      return res.end();
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const [body, encoding] =
      entry.br && accepts.includes('br')
        ? [entry.br, 'br']
        : entry.gzip && accepts.includes('gzip')
          ? [entry.gzip, 'gzip']
          : [entry.raw, null];
    res.setHeader('content-type', entry.type);
    res.setHeader('content-length', body.length);
    if (encoding) res.setHeader('content-encoding', encoding);
    res.writeHead(200);
    record(200, body.length);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The production build pointed at `backend`, into a folder of its own (source maps only for a profile, unnamed). */
export async function buildApp(
  backend: { url: string; publishableKey: string },
  opts: { sourceMaps?: boolean } = {},
): Promise<string> {
  const outDir = path.join(cacheDir, 'app');
  const vars: Record<string, string> = {
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_STUN_SERVERS: '',
  };
  const saved = process.env[WITHOUT_MODERATION_ENV];
  process.env[WITHOUT_MODERATION_ENV] = '1';
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root,
      logLevel: 'error',
      define: Object.fromEntries(
        Object.entries(vars).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
      ),
      build: { outDir, emptyOutDir: true, sourcemap: opts.sourceMaps ? 'hidden' : false },
    });
  } finally {
    if (saved === undefined) delete process.env[WITHOUT_MODERATION_ENV];
    else process.env[WITHOUT_MODERATION_ENV] = saved;
  }
  return outDir;
}

/** An empty React page (one button) by the same toolchain: the floor of any page of ours. */
export async function buildFloor(): Promise<string> {
  const src = path.join(cacheDir, 'floor-src');
  const outDir = path.join(cacheDir, 'floor');
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    path.join(src, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Floor</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`,
  );
  writeFileSync(
    path.join(src, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<main><h1>Sign in to continue</h1><input aria-label="Email address" /><button type="button" className="ms-main-btn">Start chatting →</button></main>);
`,
  );
  await build({
    configFile: false,
    root: src,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

export const testModelFiles = (): Record<string, Buffer> => ({ [MODEL_PATH]: Buffer.from(buildTestModel()) });

/** Bytes of the responses whose paths match `which`. */
export const bytesOf = (served: ServedFile[], which: (p: string) => boolean = () => true) =>
  served.filter((s) => which(s.path)).reduce((n, s) => n + s.bytes, 0);

export const isRuntimeOrModel = (p: string) => p.startsWith('/ort/') || p.startsWith('/models/');
