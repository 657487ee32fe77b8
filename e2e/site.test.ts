/*
 * Opens the public pages in Chromium and checks what the browser makes of them: the scroll
 * position, the order of the download steps per device, the parsed sitemap, and pictures in light
 * and dark. One app without backend settings and one browser serve all tests. Each test opens its
 * own contexts or page and closes them in a finally block, so no device or colour scheme carries
 * over. The devices are rows of data, and their settings must be in force before the page loads,
 * since its scripts can read them then.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

/**
 * Shared by the iPad and the Mac rows, so this string cannot tell them apart; the touch points
 * have to.
 */
const MAC_SAFARI_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * The user agent takes one of two ways. With a platform, both go through DevTools in `open`;
 * without one, the user agent is an option of the context. A row with a platform must therefore
 * also have a userAgent.
 */
interface Device {
  name: string;
  userAgent?: string;
  /** navigator.platform and maxTouchPoints, set through DevTools as a real iPad reports them. */
  platform?: string;
  /**
   * Has an effect only together with a platform. Left out, touch emulation is not switched on.
   */
  touchPoints?: number;
  /**
   * The expected result, not a setting: whether the page should treat the device as an iPhone or
   * iPad.
   */
  apple: boolean;
}

/**
 * Three rows share user agent and platform and differ in touch alone: 5 points count as an iPad, 1
 * point or none as a Mac. A change to the page's detection has to keep that border.
 */
const DEVICES: Device[] = [
  {
    name: 'an iPad that reports itself as a Mac with touch',
    userAgent: MAC_SAFARI_UA,
    platform: 'MacIntel',
    touchPoints: 5,
    apple: true,
  },
  { name: 'an iPhone', userAgent: IPHONE_UA, apple: true },
  { name: 'a Mac without touch', userAgent: MAC_SAFARI_UA, platform: 'MacIntel', apple: false },
  // Touch-screen laptops report one point; only more than one gives an iPad away.
  {
    name: 'a Mac reporting a single touch point',
    userAgent: MAC_SAFARI_UA,
    platform: 'MacIntel',
    touchPoints: 1,
    apple: false,
  },
  { name: 'a Linux desktop', apple: false },
];

describe('the public pages in Chromium', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp(null);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then either variable may be unset; the
    // optional calls keep a second error from covering the first.
    await browser?.close();
    await app?.close();
  });

  // Creates the page, applies the device and only then navigates. Overrides sent after goto would
  // come too late for scripts that run during loading.
  async function open(context: BrowserContext, path: string, device?: Device): Promise<Page> {
    const page = await context.newPage();
    if (device?.platform) {
      // The DevTools session is tied to this one page, so another page of the same context would
      // need its own overrides.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setUserAgentOverride', {
        userAgent: device.userAgent!,
        platform: device.platform,
      });
      if (device.touchPoints) {
        await cdp.send('Emulation.setTouchEmulationEnabled', {
          enabled: true,
          maxTouchPoints: device.touchPoints,
        });
      }
    }
    await page.goto(new URL(path, app.url).href);
    return page;
  }

  it('scrolls /download#iphone to the iPhone section', async () => {
    // A phone-sized window keeps the section below the first screen; if everything fitted, scrollY
    // would stay 0 and the test would fail.
    const context = await browser.newContext({ viewport: { width: 390, height: 740 } });
    try {
      const page = await open(context, '/download#iphone');
      const where = await page.evaluate(() => ({
        scrollY: window.scrollY,
        top: document.getElementById('iphone')!.getBoundingClientRect().top,
      }));
      expect(where.scrollY).toBeGreaterThan(0);
      // `top` is measured from the upper edge of the window, so 0 means exactly at the edge. Less
      // than 2 pixels either way is allowed: -1.5 passes, 2 does not.
      expect(Math.abs(where.top)).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });

  it.each(DEVICES)('on $name, puts the iPhone steps first only for Apple devices', async (device) => {
    // Among the rows this option applies to the iPhone alone: the Mac-like ones get their user
    // agent in `open`, and the Linux desktop keeps the browser's own.
    const context = await browser.newContext(
      device.userAgent && !device.platform ? { userAgent: device.userAgent } : {},
    );
    try {
      const page = await open(context, '/download', device);
      const state = await page.evaluate(() => {
        const section = document.getElementById('iphone')!;
        // Ids of the direct children of main in document order; children without an id are
        // dropped, so adding one does not upset the comparison.
        const order = [...document.querySelectorAll('main > *')].map((e) => e.id).filter(Boolean);
        return {
          iphone: document.getElementById('iphone-button')!.className,
          android: document.getElementById('android-button')!.className,
          highlighted: section.classList.contains('highlight'),
          ring: getComputedStyle(section).boxShadow,
          order,
        };
      });
      if (device.apple) {
        expect(state).toMatchObject({ iphone: 'btn primary', android: 'btn secondary', highlighted: true });
        // The class alone would pass even with no style behind it; the computed shadow shows that
        // the highlight is really drawn.
        expect(state.ring).not.toBe('none');
        expect(state.order).toEqual(['platform-buttons', 'iphone', 'android']);
      } else {
        expect(state).toMatchObject({
          iphone: 'btn secondary',
          android: 'btn primary',
          highlighted: false,
          ring: 'none',
        });
        expect(state.order.indexOf('iphone')).toBeLessThan(state.order.indexOf('android'));
      }
    } finally {
      await context.close();
    }
  });

  it('serves a sitemap that an XML parser accepts', async () => {
    const page = await browser.newPage();
    try {
      // Any page of the app would do: the relative fetch below needs a document from the app's
      // origin, which a blank page does not have.
      await page.goto(new URL('/robots.txt', app.url).href);
      const parsed = await page.evaluate(async () => {
        // DOMParser does not throw on broken XML but returns a document with a parsererror
        // element, so errors have to be counted.
        const doc = new DOMParser().parseFromString(
          await (await fetch('/sitemap.xml')).text(),
          'application/xml',
        );
        const ns = 'http://www.sitemaps.org/schemas/sitemap/0.9';
        return {
          errors: doc.getElementsByTagName('parsererror').length,
          root: `${doc.documentElement.namespaceURI} ${doc.documentElement.localName}`,
          urls: doc.getElementsByTagNameNS(ns, 'url').length,
          alternates: doc.getElementsByTagNameNS('http://www.w3.org/1999/xhtml', 'link').length,
        };
      });
      // The counts are exact, so adding or removing a sitemap entry means changing 13, or 4 for
      // the language links. Both are looked up by namespace, so elements under a wrong one would
      // not be counted.
      expect(parsed).toEqual({
        errors: 0,
        root: 'http://www.sitemaps.org/schemas/sitemap/0.9 urlset',
        urls: 13,
        alternates: 4,
      });
    } finally {
      await page.close();
    }
  });

  it('renders the landing, download, privacy and not-found pages in light and dark', async () => {
    const dir = new URL('./screenshots/', import.meta.url);
    await mkdir(dir, { recursive: true });
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ colorScheme, viewport: { width: 1000, height: 800 } });
      try {
        for (const [name, path] of [
          ['landing', '/stranger-video-call'],
          ['download', '/download'],
          ['privacy', '/privacy'],
          ['not-found', '/no-such-page'],
        ]) {
          const page = await context.newPage();
          const res = await page.goto(new URL(path!, app.url).href);
          // goto does not reject on an error status, so it is checked here; an unknown path must
          // answer with a real 404 and not with a page sent as 200.
          expect(res?.status()).toBe(name === 'not-found' ? 404 : 200);
          await page.screenshot({
            path: new URL(`site-${name}-${colorScheme}.png`, dir).pathname,
            fullPage: true,
          });
          await page.close();
        }
      } finally {
        await context.close();
      }
    }
  });
});
