/**
 * Everything a phone benchmark runs against: the local backend, the production
 * build pointed at it and served statically, the floor page, a browser, and
 * accounts made through the sign-in gate then carried into phone contexts.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, type BrowserOptions } from '../../e2e/browser';
import { signUp, type User } from '../../e2e/users';
import type { BackendOptions, RunningBackend } from '../../server/backend';
import { startTestBackend } from '../../server/test/harness';
import { PHONE } from './phone';
import { installProbe } from './probe';
import { buildApp, buildFloor, serveStatic, testModelFiles, type StaticSite } from './site';

export interface PhoneWorld {
  backend: RunningBackend;
  site: StaticSite;
  floor: StaticSite | null;
  browser: Browser;
  close(): Promise<void>;
}

export async function startPhoneWorld(
  opts: { floor?: boolean; browser?: BrowserOptions; backend?: BackendOptions; sourceMaps?: boolean } = {},
): Promise<PhoneWorld> {
  const backend = await startTestBackend(opts.backend);
  const site = await serveStatic(await buildApp(backend, { sourceMaps: opts.sourceMaps }), testModelFiles());
  const floor = opts.floor ? await serveStatic(await buildFloor()) : null;
  // The build names no fixed port: let sign-in redirects come back here, as in development.
  backend.ctx.settings.anyLoopbackRedirect = true;
  const browser = await launchBrowser(opts.browser);
  return {
    backend,
    site,
    floor,
    browser,
    async close() {
      await browser.close();
      await site.close();
      await floor?.close();
      await backend.close();
    },
  };
}

/** A fresh phone context with the probe installed (its own, empty cache). */
export async function freshPhone(world: PhoneWorld): Promise<BrowserContext> {
  const context = await world.browser.newContext({ ...PHONE });
  await installProbe(context);
  return context;
}

export interface PhoneUser {
  /** The account as the gate made it; its own desktop context is closed. */
  user: Omit<User, 'context' | 'page'>;
  context: BrowserContext;
}

/**
 * An account made through the gate at full speed, its signed-in session then
 * moved into a phone context: the phone starts as a returning user would.
 */
export async function signedInPhone(world: PhoneWorld, tag: string): Promise<PhoneUser> {
  const made = await signUp(
    world.browser,
    world.backend,
    { url: world.site.url, close: async () => {} },
    tag,
  );
  const state = await made.context.storageState();
  await made.context.close();
  const context = await world.browser.newContext({ ...PHONE, storageState: state });
  await installProbe(context);
  return { user: { name: made.name, email: made.email }, context };
}
