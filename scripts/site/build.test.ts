import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, preview, type InlineConfig, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_HEAD_MARKER } from './app-head.js';
import { sitePages } from './plugin.js';
import { withEnv } from './test-env.js';

const SITE_URL = 'https://zavrino.test';
const publicDir = new URL('../../public/', import.meta.url).pathname;

let root: string;
let outDir: string;
let server: PreviewServer;
let base: string;

// A stand-in application page: the real one pulls in the whole app, which is not what this build checks.
const INDEX = `<!doctype html><html lang="en"><head><meta charset="UTF-8" />${APP_HEAD_MARKER}</head><body><div id="root"></div></body></html>`;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zavrino-build-'));
  outDir = path.join(root, 'dist');
  await writeFile(path.join(root, 'index.html'), INDEX);
  await writeFile(path.join(root, 'package.apk'), 'apk bytes');
  const config: InlineConfig = {
    configFile: false,
    root,
    publicDir,
    logLevel: 'silent',
    plugins: [sitePages()],
    build: { outDir, emptyOutDir: true },
    preview: { host: '127.0.0.1', port: 0 },
  };
  server = await withEnv(
    { SITE_URL, SUPPORT_EMAIL: 'help@zavrino.test', ANDROID_APK: 'package.apk' },
    async () => {
      await build(config);
      return preview(config);
    },
  );
  base = server.resolvedUrls!.local[0]!;
}, 60_000);
afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the built site', () => {
  it('holds every page, the not-found page, the site files, the icons and the package', async () => {
    const files = await readdir(outDir);
    for (const f of [
      'index.html',
      '404.html',
      'stranger-video-call.html',
      'hindi.html',
      'random-video-chat.html',
      'talk-to-strangers.html',
      'download.html',
      'terms.html',
      'privacy.html',
      'pricing.html',
      'refund.html',
      'contact.html',
      'delete-account.html',
      'child-safety.html',
      'manifest.webmanifest',
      'robots.txt',
      'sitemap.xml',
      '_redirects',
      'Zavrino.apk',
      'icon.png',
      'icon-512.png',
      'apple-touch-icon.png',
      'og.png',
    ]) {
      expect(files, f).toContain(f);
    }
    expect(await readFile(path.join(outDir, 'Zavrino.apk'), 'utf8')).toBe('apk bytes');
  });

  it('fills the application page’s head with the configured address', async () => {
    const index = await readFile(path.join(outDir, 'index.html'), 'utf8');
    expect(index).not.toContain(APP_HEAD_MARKER);
    expect(index).toContain(`<link rel="canonical" href="${SITE_URL}/" />`);
  });

  it('rewrites the short page names to their files on hosts that read _redirects', async () => {
    const rules = (await readFile(path.join(outDir, '_redirects'), 'utf8')).trim().split('\n');
    expect(rules).toContain('/privacy /privacy.html 200');
    expect(rules).toHaveLength(12);
  });

  it.each([
    ['/privacy', 200, 'Zavrino Privacy Policy'],
    ['/privacy.html', 200, 'Zavrino Privacy Policy'],
    ['/hindi', 200, 'अनजान लोगों से वीडियो कॉल, फ्री (18+) | Zavrino Stranger Video Call'],
    ['/no-such-page', 404, '404: This page could not be found.'],
    ['/assets/missing.js', 404, '404: This page could not be found.'],
    ['/404.html', 404, '404: This page could not be found.'],
    ['/_redirects', 404, '404: This page could not be found.'],
  ])('answers %s under vite preview with %i', async (p, status, title) => {
    const res = await fetch(new URL(p, base));
    expect(res.status).toBe(status);
    expect(/<title>([^<]*)<\/title>/.exec(await res.text())?.[1]).toBe(title);
  });

  it.each(['/', '/icon.png', '/sitemap.xml'])('leaves %s to the static files', async (p) => {
    expect((await fetch(new URL(p, base))).status).toBe(200);
  });
});
