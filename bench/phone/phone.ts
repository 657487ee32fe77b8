/**
 * A mid-range phone on a mobile network, in headless Chromium: the profile
 * Lighthouse calls "mobile" (412×823 at 1.75 device pixels, touch), the CPU
 * slowed 4× and the network held to 1.6 Mbit/s down, 750 kbit/s up and 150 ms
 * of latency, all through the DevTools protocol. Chromium's default autoplay
 * policy stays as users have it (the project's launcher sets no flag for it).
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
} as const;

export const CPU_SLOWDOWN = 4;
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export interface Throttle {
  cpu?: boolean;
  network?: boolean;
}

/** Slows `page` down to the phone; call before it navigates, and again for every new page. */
export async function throttle(
  page: Page,
  which: Throttle = { cpu: true, network: true },
): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: which.cpu === false ? 1 : CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    which.network === false
      ? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }
      : NETWORK,
  );
  return cdp;
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE });
}

/** A new page of `context`, already throttled. */
export async function phonePage(
  context: BrowserContext,
  which?: Throttle,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await throttle(page, which);
  return { page, cdp };
}
