/*
 * Starts a real Vite dev server from the project's config, with test settings, and checks the
 * public site over HTTP as a visitor would see it. The setup fetches each page listed in the
 * sitemap order once into a shared map, and most content checks read from that map, while checks
 * on status, type or binary data make their own requests. Expected titles, manifest and order are
 * written out here instead of being imported, so an unintended change in the sources shows up as a
 * difference. The groups cover routing and links, what the texts promise, the site files and the
 * structured data.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEnv } from './test-env.js';

// Deployment settings that differ from every local default, so a page that
// hard-codes an address or ignores a setting shows up.
const SITE_URL = 'https://zavrino.test';
const SUPPORT_EMAIL = 'help@zavrino.test';
/**
 * Content that no other file would have, so an equal download proves that the configured file was
 * served.
 */
const APK_BYTES = Buffer.from('PK\u0003\u0004 not really an apk');

/**
 * Titles are in plain form, after entities are decoded. The order of the keys counts too, since
 * the expected sitemap order is taken from it.
 */
const PAGES: Record<string, { title: string; lang: string }> = {
  '/stranger-video-call': {
    title: 'Stranger Video Call: Free Video Chat with Strangers (18+) | Zavrino',
    lang: 'en',
  },
  '/hindi': { title: 'अनजान लोगों से वीडियो कॉल, फ्री (18+) | Zavrino Stranger Video Call', lang: 'hi' },
  '/random-video-chat': {
    title: 'Random Video Chat with Strangers in India, Free (18+) | Zavrino',
    lang: 'en',
  },
  '/talk-to-strangers': {
    title: 'Talk to Strangers Online: Free Text and Video Chat (18+) | Zavrino',
    lang: 'en',
  },
  '/download': {
    title: 'Download Zavrino for Android, iPhone and iPad: Random Video Chat App (18+)',
    lang: 'en',
  },
  '/terms': { title: 'Zavrino Terms and Community Guidelines', lang: 'en' },
  '/privacy': { title: 'Zavrino Privacy Policy', lang: 'en' },
  '/pricing': { title: 'Zavrino Pricing', lang: 'en' },
  '/refund': { title: 'Zavrino Refund and Cancellation Policy', lang: 'en' },
  '/contact': { title: 'Contact Zavrino', lang: 'en' },
  '/delete-account': { title: 'Delete your Zavrino account', lang: 'en' },
  '/child-safety': { title: 'Zavrino Child Safety Standards', lang: 'en' },
};
const SITEMAP_ORDER = ['/', ...Object.keys(PAGES)];
/**
 * Pages that must carry FAQ data. The other pages in PAGES must have no structured data at all, so
 * a new landing page has to be added here as well.
 */
const LANDING = ['/stranger-video-call', '/hindi', '/random-video-chat', '/talk-to-strangers'];

let server: ViteDevServer;
let base: string;
let tmp: string;
/**
 * Filled in beforeAll, so it is still empty while the tests are being declared. Read it inside a
 * test body, never in an it.each table.
 */
const bodies = new Map<string, string>();

/**
 * With manual redirects a 3xx answer is reported as itself and not as the 200 of its target.
 * Building the URL also resolves dot segments before anything is sent.
 */
async function get(p: string) {
  const res = await fetch(new URL(p, base), { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];
/**
 * The leading whitespace in the pattern keeps "data-src" from counting as "src".
 */
const attrsOf = (html: string, attr: 'href' | 'src' | 'content') =>
  [...html.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]!);
/**
 * A block that is not valid JSON makes JSON.parse throw, which fails the calling test.
 */
const jsonLdOf = (html: string) =>
  [...html.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)].map(
    (m) => JSON.parse(m[1]!) as Record<string, unknown>,
  );
const decode = (s: string) =>
  s
    .replace(/&amp;/g, '&')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');

/** Tag balance and entity check: enough to catch a broken template, not a full XML parser. */
function expectWellFormedXml(xml: string) {
  expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
  const stack: string[] = [];
  // The name must begin with a letter, so the XML declaration is skipped. The trailing slash is
  // captured separately, which lets a self-closing element such as an xhtml:link leave the stack
  // alone.
  for (const [, close, name, selfClose] of xml.matchAll(/<(\/?)([A-Za-z][\w:.-]*)(?:\s[^<>]*?)?(\/?)>/g)) {
    if (selfClose) continue;
    // A closing tag must match the element opened last: "<url><loc></url>" pops "loc" where "url"
    // is expected. A surplus closing tag pops undefined and fails as well.
    if (close) expect(stack.pop(), `</${name}>`).toBe(name);
    else stack.push(name!);
  }
  // Anything still on the stack was opened and never closed.
  expect(stack).toEqual([]);
  // Once the five predefined entities are removed, a remaining "&" was not escaped, as in an
  // address ending "?a=1&b=2".
  expect(xml.replace(/&(amp|lt|gt|quot|apos);/g, '')).not.toMatch(/&|<(?![?/A-Za-z])/);
}

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'zavrino-site-'));
  const apk = path.join(tmp, 'Zavrino.apk');
  // The plugin looks for this file on each request for the package, so it has to exist before the
  // first one.
  await writeFile(apk, APK_BYTES);
  // The plugin reads its settings while the config resolves, so they need only outlive createServer.
  server = await withEnv({ SITE_URL, SUPPORT_EMAIL, ANDROID_APK: apk }, () =>
    createServer({
      configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    }),
  );
  await server.listen();
  // Vite fills resolvedUrls while it starts listening, and port 0 leaves the choice of port open,
  // so the address can be read only after listen().
  base = server.resolvedUrls!.local[0]!;
  for (const p of SITEMAP_ORDER) bodies.set(p, (await get(p)).text);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
});

describe('the public site under the dev server', () => {
  it.each(Object.entries(PAGES))(
    'answers %s and its .html form with the same page',
    async (p, { title, lang }) => {
      const short = await get(p);
      const long = await get(`${p}.html`);
      expect([short.status, long.status]).toEqual([200, 200]);
      expect(short.type).toMatch(/^text\/html/);
      // Comparing the whole text shows that both address forms give one page, not merely two pages
      // with the same title.
      expect(long.text).toBe(short.text);
      expect(decode(titleOf(short.text) ?? '')).toBe(title);
      expect(short.text).toContain(`<html lang="${lang}">`);
    },
  );

  it('gives the application page its title, manifest and previews under the configured address', async () => {
    const app = await get('/');
    expect(app.status).toBe(200);
    expect(decode(titleOf(app.text)!)).toBe('Zavrino: Free Stranger Video Call & Random Video Chat (18+)');
    for (const tag of [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      `<link rel="canonical" href="${SITE_URL}/" />`,
      `<meta property="og:url" content="${SITE_URL}/" />`,
      `<meta property="og:image" content="${SITE_URL}/og.png" />`,
      '<meta name="twitter:card" content="summary_large_image" />',
      '<meta name="robots" content="index, follow" />',
    ]) {
      expect(app.text).toContain(tag);
    }
    // The application's own mount point must survive the step that fills in the head.
    expect(app.text).toContain('<div id="root"></div>');
  });

  it('links only to paths that answer 200, and to anchors that exist', async () => {
    // Remembers the status for each path with its anchor removed, so a footer link repeated on
    // many pages is requested once for its status.
    const checked = new Map<string, number>();
    for (const [page, html] of bodies) {
      // Most content attributes are not addresses; only those beginning with the configured base,
      // such as og:url and og:image, are followed as links.
      const previews = attrsOf(html, 'content').filter((c) => c.startsWith(SITE_URL));
      for (const raw of [...attrsOf(html, 'href'), ...attrsOf(html, 'src'), ...previews].map(decode)) {
        if (raw.startsWith('mailto:')) {
          expect(raw, `mail link on ${page}`).toMatch(
            new RegExp(`^mailto:${SUPPORT_EMAIL}(\\?subject=[^&]+)?$`),
          );
          continue;
        }
        if (raw.startsWith('#')) {
          expect(html, `anchor ${raw} on ${page}`).toContain(`id="${raw.slice(1)}"`);
          continue;
        }
        const local = raw.startsWith(SITE_URL) ? raw.slice(SITE_URL.length) || '/' : raw;
        if (!local.startsWith('/')) continue; // the outside world, e.g. the cyber-crime portal
        const [target, anchor] = local.split('#') as [string, string | undefined];
        if (!checked.has(target)) checked.set(target, (await get(target)).status);
        expect(checked.get(target), `${raw} on ${page}`).toBe(200);
        if (anchor) expect(await get(target).then((r) => r.text)).toContain(`id="${anchor}"`);
      }
    }
    // Enough links were followed to mean something: every page, the site files, the images.
    for (const p of [
      ...SITEMAP_ORDER,
      '/manifest.webmanifest',
      '/og.png',
      '/icon.png',
      '/apple-touch-icon.png',
      '/Zavrino.apk',
    ]) {
      expect(checked.has(p), p).toBe(true);
    }
  });

  it('serves the Android package from the ANDROID_APK setting', async () => {
    // Uses fetch directly because the get helper decodes the body as text, which would not
    // preserve arbitrary bytes.
    const res = await fetch(new URL('/Zavrino.apk', base));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(APK_BYTES);
  });

  // These paths are near misses of real ones. "/src/../package.json" is already "/package.json"
  // when it is sent, so it tests that project files outside the public folder are not served.
  // "/%E0%A4" is an incomplete escape, which the plugin keeps raw instead of failing.
  it.each([
    '/nope',
    '/privacy/',
    '/privacy.htm',
    '/index',
    '/Privacy',
    '/src/../package.json',
    '/models/none.onnx',
    '/%E0%A4',
    '/404.html',
  ])('answers %s with 404 and the not-found page', async (p) => {
    const res = await get(p);
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/^text\/html/);
    expect(titleOf(res.text)).toBe('404: This page could not be found.');
    expect(res.text).toMatch(
      /^<!doctype html>\s*<html lang="en">\s*<head>\s*<meta name="robots" content="noindex" \/>/,
    );
    // The not-found page reuses the application's head content, where the application page has an
    // "index, follow" tag; that tag must not come along beside noindex.
    expect(res.text).not.toContain('index, follow');
    expect(res.text).toContain('This page could not be found.');
  });

  it.each(['/', '/index.html', '/@vite/client', '/src/app/main.tsx', '/icon.png'])(
    'leaves %s to the app and Vite',
    async (p) => {
      expect((await get(p)).status).toBe(200);
    },
  );

  it('writes the settings into every page and none of the local defaults', () => {
    for (const [p, html] of bodies) {
      expect(html, p).not.toMatch(/127\.0\.0\.1|zavrino\.example/);
      // The two legal pages are left out here because they have no canonical link; the loop below
      // asserts its absence.
      if (p !== '/privacy' && p !== '/terms') {
        expect(html, p).toContain(`<link rel="canonical" href="${SITE_URL}${p}" />`);
      }
    }
    for (const p of ['/privacy', '/terms']) {
      expect(bodies.get(p), p).not.toMatch(/rel="canonical"|name="description"|rel="icon"/);
    }
  });
});

/** Text of each paragraph, list item and answer of a page, tags removed. */
const blocksOf = (html: string) =>
  [...html.matchAll(/<(p|li|h3)[^>]*>([\s\S]*?)<\/\1>/g)].map((m) => decode(m[2]!.replace(/<[^>]+>/g, '')));

describe('what the pages say about the service', () => {
  // Each fact as the rest of the system enforces it: wherever a page names the
  // quantity, it must name this value.
  it.each([
    ['a ban', /\bbann?(ed|s)?\b[^.]*?\bfor (\d+ \w+)/gi, '1 minute'],
    ['a Hindi ban', /(\d+ \S+) के लिए बैन/g, '1 मिनट'],
    ['a status', /status\w*[^.]*?\b(\d+ hours|\d+-hour)/gi, /^24[ -]hour/],
    ['a snap file', /snap[^.]*?\bafter (\d+ \w+)/gi, '7 days'],
    ['a reply', /reply within (\d+ \w+ \w+)/gi, '3 working days'],
  ])('names %s with its one duration everywhere', (_what, pattern, value) => {
    // Counts the matches so that a rewording which no longer fits a pattern fails the test instead
    // of passing with nothing checked.
    let seen = 0;
    for (const [p, html] of bodies) {
      for (const block of blocksOf(html)) {
        // matchAll needs the g flag on each pattern in the table and throws without it. The "[^.]"
        // parts keep a match inside one sentence, so a number from the next sentence is not taken.
        for (const m of block.matchAll(pattern)) {
          seen++;
          // The duration is the last group in every pattern. The ban pattern has an earlier group
          // for the ending "ed" or "s", so a fixed index of 1 would pick up the wrong text there.
          const found = m[m.length - 1]!;
          if (typeof value === 'string') expect(found, `${p}: ${block}`).toBe(value);
          else expect(found, `${p}: ${block}`).toMatch(value);
        }
      }
    }
    expect(seen).toBeGreaterThan(0);
  });

  // The detector bans and blurs only for sexual content shown by a man; a page
  // promising more would tell women they are protected where they are not.
  it('ties every automatic ban to sexual content shown by a man', () => {
    let seen = 0;
    for (const [p, html] of bodies) {
      for (const block of blocksOf(html)) {
        // All three terms must occur in the same block, so a paragraph that mentions only a ban or
        // only forbidden content is not held to the phrase.
        if (/\bbann?(ed|s)?\b/i.test(block) && /sexual content/i.test(block) && /camera/i.test(block)) {
          seen++;
          expect(block, p).toMatch(/sexual content shown by a man/i);
        }
        if (/बैन/.test(block) && /यौन सामग्री/.test(block)) {
          seen++;
          expect(block, p).toContain('पुरुष द्वारा दिखाई गई यौन सामग्री');
        }
      }
    }
    // A minimum over all pages together, English and Hindi, which fails if the statements
    // disappear or are reworded out of reach of the filters.
    expect(seen).toBeGreaterThanOrEqual(6);
  });
});

describe('the site files', () => {
  it('lists the thirteen pages in the sitemap with the language alternates', async () => {
    const { status, type, text } = await get('/sitemap.xml');
    expect(status).toBe(200);
    expect(type).toMatch(/xml/);
    expectWellFormedXml(text);
    expect(text).toMatch(
      /<urlset xmlns="http:\/\/www\.sitemaps\.org\/schemas\/sitemap\/0\.9" xmlns:xhtml="http:\/\/www\.w3\.org\/1999\/xhtml">/,
    );
    const urls = [...text.matchAll(/<url>([\s\S]*?)<\/url>/g)].map((m) => m[1]!);
    // Compares the complete list in order, so a missing, extra or moved page fails.
    expect(urls.map((u) => /<loc>([^<]*)<\/loc>/.exec(u)?.[1])).toEqual(
      SITEMAP_ORDER.map((p) => SITE_URL + p),
    );
    expect(urls.every((u) => u.includes('<lastmod>2026-11-08</lastmod>'))).toBe(true);
    const alternates = (u: string) =>
      [...u.matchAll(/hreflang="(\w+)" href="([^"]+)"/g)].map((m) => `${m[1]} ${m[2]}`);
    // Each of the two language pages lists itself first and then its counterpart; for every other
    // page the expected list is empty.
    expect(urls.map(alternates)).toEqual(
      SITEMAP_ORDER.map((p) =>
        p === '/stranger-video-call'
          ? [`en ${SITE_URL}/stranger-video-call`, `hi ${SITE_URL}/hindi`]
          : p === '/hindi'
            ? [`hi ${SITE_URL}/hindi`, `en ${SITE_URL}/stranger-video-call`]
            : [],
      ),
    );
  });

  it('has every manifest member', async () => {
    const res = await get('/manifest.webmanifest');
    expect(res.type).toMatch(/^application\/manifest\+json/);
    expect(JSON.parse(res.text)).toEqual({
      name: 'Zavrino: Video Chat & Friends',
      short_name: 'Zavrino',
      description: 'Free stranger video call and random video chat for adults 18+.',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#e8f1fd',
      theme_color: '#2563eb',
      lang: 'en',
      categories: ['social'],
      icons: [
        { src: '/icon.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/apple-touch-icon.png', sizes: '180x180', type: 'image/png' },
      ],
    });
  });

  it.each([
    ['/icon.png', 192, 192],
    ['/icon-512.png', 512, 512],
    ['/apple-touch-icon.png', 180, 180],
    ['/og.png', 1200, 630],
  ])('serves %s as a %i×%i PNG', async (p, width, height) => {
    const res = await fetch(new URL(p, base));
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // A PNG starts with an 8-byte signature, followed by the length and type of the first chunk at
    // 4 bytes each. Width therefore sits at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('points robots at the sitemap under the configured address', async () => {
    expect((await get('/robots.txt')).text).toBe(
      `User-agent: *\nAllow: /\n\nSitemap: ${SITE_URL}/sitemap.xml\n`,
    );
  });
});

describe('structured data', () => {
  it('describes the application as a free WebApplication for adults', () => {
    // The outer array demands exactly one block, while objectContaining lets that block have
    // further fields.
    expect(jsonLdOf(bodies.get('/')!)).toEqual([
      expect.objectContaining({
        '@context': 'https://schema.org',
        '@type': 'WebApplication',
        name: 'Zavrino',
        url: `${SITE_URL}/`,
        applicationCategory: 'SocialNetworkingApplication',
        operatingSystem: 'Web, Android, iOS',
        typicalAgeRange: '18-',
        offers: { '@type': 'Offer', price: '0', priceCurrency: 'INR' },
      }),
    ]);
  });

  it.each(LANDING)('gives %s FAQ data matching the questions on the page', (p) => {
    const html = bodies.get(p)!;
    const [faq, ...rest] = jsonLdOf(html);
    expect(rest).toEqual([]);
    expect(faq).toMatchObject({ '@context': 'https://schema.org', '@type': 'FAQPage' });
    const entries = faq!.mainEntity as { '@type': string; name: string; acceptedAnswer: { text: string } }[];
    expect(entries.length).toBeGreaterThanOrEqual(3);
    expect(entries.length).toBeLessThanOrEqual(4);
    // Narrows the search to the FAQ section, so h3 headings elsewhere on the page are not taken
    // for questions.
    const shown = [...html.matchAll(/<section class="faq">[\s\S]*?<\/section>/g)][0]![0];
    const shownQuestions = [...shown.matchAll(/<h3>([^<]*)<\/h3>/g)].map((m) => decode(m[1]!));
    // Names are compared in order with the decoded headings, because the JSON holds plain text and
    // the page holds escaped text.
    expect(entries.map((e) => e.name)).toEqual(shownQuestions);
    expect(html).toContain(`<meta property="og:url" content="${SITE_URL}${p}" />`);
  });

  it('names the English and Hindi stranger-call pages as each other’s alternates', () => {
    for (const p of ['/stranger-video-call', '/hindi']) {
      expect(bodies.get(p)).toContain(
        `<link rel="alternate" hreflang="en" href="${SITE_URL}/stranger-video-call" />`,
      );
      expect(bodies.get(p)).toContain(`<link rel="alternate" hreflang="hi" href="${SITE_URL}/hindi" />`);
    }
  });

  it('leaves JSON-LD out of every other page and keeps the not-found page’s data parseable', async () => {
    // The root path is not a key of PAGES, so the application page and its WebApplication block
    // are not covered by this loop.
    for (const p of Object.keys(PAGES).filter((p) => !LANDING.includes(p)))
      expect(jsonLdOf(bodies.get(p)!), p).toEqual([]);
    // Any unknown path will do: the not-found page takes its structured data from the
    // application's head.
    expect(jsonLdOf((await get('/missing')).text)[0]).toMatchObject({ '@type': 'WebApplication' });
  });
});
