import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackend } from '../server/backend';
import { freshEmail, readMail, serviceClient } from '../server/test/harness';
import type { RunningApp } from './app-server';

/** Counts camera requests, so a text call can prove it never asked. */
const COUNT_CAMERA_REQUESTS = () => {
  const devices = navigator.mediaDevices;
  const original = devices.getUserMedia.bind(devices);
  (window as unknown as { cameraRequests: number }).cameraRequests = 0;
  devices.getUserMedia = (constraints) => {
    (window as unknown as { cameraRequests: number }).cameraRequests++;
    return original(constraints);
  };
};

export interface User {
  context: BrowserContext;
  page: Page;
  name: string;
  email: string;
}

/** A new account through the sign-in gate, on the main screen and ready to search. */
export async function signUp(
  browser: Browser,
  backend: RunningBackend,
  app: RunningApp,
  tag: string,
): Promise<User> {
  const context = await browser.newContext();
  await context.addInitScript(COUNT_CAMERA_REQUESTS);
  const page = await context.newPage();
  await page.goto(app.url);
  const email = freshEmail(tag);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  const [mail] = await readMail(backend, email);
  await page.getByLabel('One-time code').fill(mail?.code ?? '');
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  const name = `${tag}${Date.now() % 100000}`;
  await page.getByLabel('Username').fill(name);
  await page.getByText(`@${name} is available`).waitFor();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Authenticated. Ready to search.').waitFor();
  // The age check covers the main screen after every start.
  await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
  return { context, page, name, email };
}

export const statusLine = (page: Page) => page.locator('.ms-status-line');

export async function cameraRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests);
}

export const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });

export async function reachState(page: Page, line: string, timeout = 30_000) {
  await statusLine(page).filter({ hasText: line }).waitFor({ timeout });
}

/** The backend's id of a user who signed up through the page. */
export async function userIdOf(backend: RunningBackend, user: User): Promise<string> {
  const { data } = await serviceClient(backend)
    .from('profiles')
    .select('id')
    .eq('username', user.name.toLowerCase());
  const id = (data?.[0] as { id?: string } | undefined)?.id;
  if (!id) throw new Error(`no account for @${user.name}`);
  return id;
}

/** Several new accounts at once, in the order of their tags. */
export function signUpAll(
  f: { browser: Browser; backend: RunningBackend; app: RunningApp },
  tags: string[],
): Promise<User[]> {
  return Promise.all(tags.map((tag) => signUp(f.browser, f.backend, f.app, tag)));
}
