import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { fillAppHead } from './app-head.js';
import type { SiteContext } from './page.js';
import {
  ANDROID_PACKAGE_PATH,
  ANDROID_PACKAGE_TYPE,
  buildSite,
  hostFiles,
  NOT_FOUND_FILE,
  notFoundFile,
  pagePathOf,
  type SiteFile,
} from './site-build.js';
import { readSiteSettings, type SiteSettings } from './settings.js';

type Next = (err?: unknown) => void;

/** Paths the dev server answers itself: the application page and Vite's module graph. */
const APP_PATHS = new Set(['/', '/index.html']);
const DEV_PREFIXES = ['/src/', '/shared/', '/@', '/node_modules/', '/__'];

/**
 * Serves the public pages beside the application: each page at its name and
 * at its name plus ".html", the site files, and a real 404 for everything the
 * application and Vite do not own (instead of Vite's fallback to the app).
 */
export function sitePages(): Plugin {
  let config: ResolvedConfig;
  let settings: SiteSettings;
  let ctx: SiteContext;

  return {
    name: 'zavrino-site-pages',
    configResolved(resolved) {
      config = resolved;
      const envDir = typeof resolved.envDir === 'string' ? resolved.envDir : resolved.root;
      settings = readSiteSettings(loadEnv(resolved.mode, envDir, ''));
      ctx = { siteUrl: settings.siteUrl, supportEmail: settings.supportEmail };
    },
    transformIndexHtml: { order: 'pre', handler: (html) => fillAppHead(html, ctx) },
    configureServer(server) {
      const files = buildSite(ctx);
      const notFound = notFoundFile(ctx);
      const apk = settings.androidApk && path.resolve(config.root, settings.androidApk);
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        const pathname = requestPath(req);
        if (pathname === undefined) return next();
        const page = pagePathOf(pathname);
        const file = files.get(page ?? pathname);
        if (file) return send(req, res, 200, file.contentType, file.body);
        if (pathname === ANDROID_PACKAGE_PATH && apk && isFile(apk)) {
          return send(req, res, 200, ANDROID_PACKAGE_TYPE, readFileSync(apk));
        }
        if (APP_PATHS.has(pathname) || DEV_PREFIXES.some((p) => pathname.startsWith(p))) return next();
        if (config.publicDir && isFileInside(config.publicDir, pathname)) return next();
        send(req, res, 404, notFound.contentType, notFound.body);
      });
    },
    configurePreviewServer(server) {
      const outDir = path.resolve(config.root, config.build.outDir);
      // Files written for the host, not for visitors: "/404.html" must not answer 200.
      const hostOnly = new Set([NOT_FOUND_FILE, ...hostFiles().map((f) => f.fileName)].map((f) => `/${f}`));
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: Next) => {
        const pathname = requestPath(req);
        if (pathname === undefined) return next();
        const page = pagePathOf(pathname);
        if (page) return sendBuilt(req, res, 200, path.join(outDir, `${page.slice(1)}.html`));
        const servable = !hostOnly.has(pathname) && isFileInside(outDir, pathname);
        if (APP_PATHS.has(pathname) || servable) return next();
        sendBuilt(req, res, 404, path.join(outDir, NOT_FOUND_FILE));
      });
    },
    generateBundle() {
      if (config.build.ssr) return;
      const emit = (f: Pick<SiteFile, 'fileName'> & { body: string | Uint8Array }) =>
        this.emitFile({ type: 'asset', fileName: f.fileName, source: f.body });
      for (const file of buildSite(ctx).values()) emit(file);
      emit(notFoundFile(ctx));
      hostFiles().forEach(emit);
      if (settings.androidApk) {
        emit({
          fileName: ANDROID_PACKAGE_PATH.slice(1),
          body: readFileSync(path.resolve(config.root, settings.androidApk)),
        });
      } else {
        this.warn(
          `ANDROID_APK is not set: the built site has no ${ANDROID_PACKAGE_PATH} and the download button will answer 404`,
        );
      }
    },
  };
}

/** Decoded path of a GET or HEAD request; other methods are left to Vite. */
function requestPath(req: IncomingMessage): string | undefined {
  if (req.method !== 'GET' && req.method !== 'HEAD') return undefined;
  const raw = new URL(req.url ?? '/', 'http://site.invalid').pathname;
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape names no page or file; kept raw it ends at the not-found page.
    return raw;
  }
}

/** Whether the URL path names an existing file under root; paths escaping root never count. */
function isFileInside(root: string, pathname: string): boolean {
  const target = path.resolve(root, `.${pathname}`);
  if (target !== root && !target.startsWith(root + path.sep)) return false;
  return isFile(target);
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function sendBuilt(req: IncomingMessage, res: ServerResponse, status: number, file: string) {
  if (!isFile(file)) {
    return send(
      req,
      res,
      500,
      'text/plain; charset=utf-8',
      `${path.basename(file)} is missing: run "npm run build" again`,
    );
  }
  send(req, res, status, 'text/html; charset=utf-8', readFileSync(file));
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
) {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', bytes.length);
  res.setHeader('Cache-Control', 'no-cache');
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
