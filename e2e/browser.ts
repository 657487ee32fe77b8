import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { packagedChromium } from './packagedChromium';

/** Chromium from CHROMIUM_PATH or on PATH; users' browsers live in many places. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * The system's Chromium when there is one; otherwise the build that the
 * `@sparticuz/chromium` package carries in its own tarball. Nothing is fetched
 * from outside the npm registry.
 */
export async function chromiumToLaunch(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ executablePath: string; env?: Record<string, string> }> {
  const found = findChromium(env);
  if (found) return { executablePath: found };
  const packaged = await packagedChromium();
  return { executablePath: packaged.executablePath, env: packaged.env };
}

export interface BrowserOptions {
  /** Feeds the fake camera from a .y4m/.mjpeg file instead of the built-in pattern. */
  fakeVideoFile?: string;
  extraArgs?: string[];
}

/**
 * Flags every test browser needs: a closed network, fake camera and microphone, no prompts.
 * The autoplay policy stays Chromium's default, as users have it: a flag that lets every
 * page play would hide what the policy holds back (it hid 0.4 s of call setup once).
 */
export function chromiumArgs(opts: BrowserOptions = {}): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (opts.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${opts.fakeVideoFile}`);
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(opts.extraArgs ?? [])];
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const browser = await chromiumToLaunch();
  const launch: LaunchOptions = {
    executablePath: browser.executablePath,
    headless: true,
    args: chromiumArgs(opts),
    ...(browser.env ? { env: { ...process.env, ...browser.env } } : {}),
  };
  return chromium.launch(launch);
}
