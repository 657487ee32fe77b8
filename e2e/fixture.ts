import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { BackendOptions, RunningBackend } from '../server/backend';
import { startTestBackend } from '../server/test/harness';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser, type BrowserOptions } from './browser';

export interface AppFixture {
  backend: RunningBackend;
  app: RunningApp;
  browser: Browser;
}

/**
 * A backend, the app pointed at it and a browser for the tests of one
 * `describe`; started before them and closed after.
 */
export function useAppFixture(
  opts: {
    backend?: BackendOptions;
    /** Settings of the app; a function when they name the backend's address. */
    appEnv?: Record<string, string> | ((backend: RunningBackend) => Record<string, string>);
    browser?: BrowserOptions;
    /** Starts the browser some other way, once the backend and the app run. */
    launch?: (backend: RunningBackend, app: RunningApp) => Promise<Browser>;
  } = {},
): AppFixture {
  const f = {} as AppFixture;
  beforeAll(async () => {
    f.backend = await startTestBackend(opts.backend);
    f.app = await startApp(
      f.backend,
      typeof opts.appEnv === 'function' ? opts.appEnv(f.backend) : opts.appEnv,
    );
    f.browser = await (opts.launch ? opts.launch(f.backend, f.app) : launchBrowser(opts.browser));
  });
  afterAll(async () => {
    await f.browser?.close();
    await f.app?.close();
    await f.backend?.close();
  });
  return f;
}
