import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackend } from '../server/backend';
import { freshEmail, readMail } from '../server/test/harness';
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
