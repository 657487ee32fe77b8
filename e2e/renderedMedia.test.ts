/**
 * What the snap camera and viewer and the status page, editor and viewer draw, on the clean fake
 * camera with the colour test model, in every checked theme and size.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { useAppFixture } from './fixture';
import { befriend, friendsButton, openConversation, openFriends } from './friendships';
import { CHECKED_THEMES, hiddenToast, ScreenReport, type LayoutRules } from './pageChecks';
import { signUpAll, type User } from './users';

const dir = mkdtempSync(path.join(tmpdir(), 'rendered-media-e2e-'));
const camera = writeSolidY4m(path.join(dir, 'blue.y4m'), 640, 480, [0, 0, 255]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Full-window layers: nothing scrolls, and their controls are on top where they are drawn. */
const layer = (root: string): LayoutRules => ({
  noVerticalScroll: true,
  uncovered: [`${root} button:not([disabled])`],
});

const cameraScreen = (page: Page) => page.getByRole('dialog', { name: /^Send a snap to / });
const snapViewer = (page: Page) => page.getByRole('dialog', { name: /^Snap from / });

/** A plain picture made on the page; blue is clean to the colour test model. */
async function bluePicture(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 1280;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1d4ed8';
    g.fillRect(0, 0, 960, 1280);
    return canvas.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

async function openStatusPage(page: Page) {
  await openFriends(page);
  await page.getByRole('button', { name: 'Status', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Status', exact: true }).waitFor();
}

describe('what the snap and status screens draw', () => {
  const f = useAppFixture({ appEnv: { VITE_DETECTOR_TEST_MODEL: '1' }, browser: { fakeVideoFile: camera } });
  let anna: User;
  let ben: User;

  beforeAll(async () => {
    [anna, ben] = await signUpAll(f, ['danna', 'dben']);
    await befriend(f.backend, [[anna, ben]]);
    await Promise.all([anna, ben].map((u) => friendsButton(u.page).filter({ hasText: '(1)' }).waitFor()));
    await Promise.all([openConversation(anna, ben), openConversation(ben, anna)]);
  });

  /** Anna's camera, with its first frames arrived. */
  async function openCamera() {
    await anna.page.getByRole('button', { name: 'Send a snap' }).click();
    await cameraScreen(anna.page).waitFor();
    await anna.page.waitForTimeout(800);
    return cameraScreen(anna.page);
  }

  async function sendPhoto() {
    const screen = await openCamera();
    await screen.getByRole('button', { name: 'Take a photo' }).click();
    await screen.getByRole('button', { name: 'Send snap' }).click();
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
  }

  // The camera stays open from one case to the next, each with its own findings.
  it('draws the snap camera for a photo and for a video', async () => {
    const report = new ScreenReport();
    const screen = await openCamera();
    await report.check(anna.page, 'snap-camera', layer('.snap-camera'));
    await screen.getByRole('button', { name: 'Video', exact: true }).click();
    await screen.getByRole('button', { name: 'Hold to record' }).waitFor();
    await report.check(anna.page, 'snap-camera-video', layer('.snap-camera'));
    expect(report.findings).toEqual([]);
  });

  it('shows the toast over the open snap camera', async () => {
    const report = new ScreenReport();
    // A tap instead of a hold is answered in the toast, with the camera still open.
    const shutter = cameraScreen(anna.page).getByRole('button', { name: 'Hold to record' });
    await report.check(anna.page, 'snap-camera-toast', layer('.snap-camera'), {
      themes: ['sky'],
      before: async () => {
        await shutter.click();
        await anna.page.locator('.ms-toast', { hasText: 'Hold the button to record.' }).waitFor();
      },
    });
    // The next case starts without that toast.
    await anna.page.locator('.ms-toast').waitFor({ state: 'detached' });
    expect(report.findings).toEqual([]);
  });

  it('draws the snap camera with a photo to review', async () => {
    const report = new ScreenReport();
    const screen = cameraScreen(anna.page);
    await screen.getByRole('button', { name: 'Photo', exact: true }).click();
    await screen.getByRole('button', { name: 'Take a photo' }).click();
    await screen.getByRole('button', { name: 'Send snap' }).waitFor();
    await report.check(anna.page, 'snap-camera-review', layer('.snap-camera'));
    await screen.getByRole('button', { name: 'Send snap' }).click();
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    expect(report.findings).toEqual([]);
  });

  it('draws the snap viewer during its countdown and while a report is chosen', async () => {
    const report = new ScreenReport();
    // A photo closes after 10 s: one fresh snap for each theme.
    for (const [i, theme] of CHECKED_THEMES.entries()) {
      if (i > 0) await sendPhoto();
      await ben.page.locator('.conv-snap').filter({ hasText: 'Tap to view once' }).click({ timeout: 10_000 });
      await snapViewer(ben.page)
        .getByText(/^Closes in \d+s$/)
        .waitFor();
      await report.check(ben.page, 'snap-viewer', layer('.snap-viewer'), { themes: [theme] });
      if (i < CHECKED_THEMES.length - 1) {
        await snapViewer(ben.page).getByRole('button', { name: 'Close' }).click();
        await snapViewer(ben.page).waitFor({ state: 'detached' });
      }
    }
    // Reporting holds the countdown.
    await snapViewer(ben.page).getByRole('button', { name: 'Report' }).click();
    await snapViewer(ben.page).getByText('Paused').waitFor();
    await report.check(ben.page, 'snap-viewer-report', layer('.snap-viewer'));
    await snapViewer(ben.page).getByRole('button', { name: 'Cancel' }).click();
    await snapViewer(ben.page).getByRole('button', { name: 'Close' }).click();
    await snapViewer(ben.page).waitFor({ state: 'detached' });
    expect(report.findings).toEqual([]);
  });

  // The statuses go on from one case to the next, each with its own findings.
  const friendViewer = () => ben.page.getByRole('dialog', { name: `@${anna.name.toLowerCase()}` });

  it('draws the status page, the editor and a friend’s status with a reply being written', async () => {
    const report = new ScreenReport();
    const PAGE: LayoutRules = { noVerticalScroll: true, uncovered: ['.status-page button'] };
    await openStatusPage(anna.page);
    await report.check(anna.page, 'status-page-empty', PAGE);

    await anna.page.locator('.status-page input[type=file]').setInputFiles({
      name: 'blue.png',
      mimeType: 'image/png',
      buffer: await bluePicture(anna.page),
    });
    const editor = anna.page.getByRole('dialog', { name: 'Edit your status' });
    await editor.waitFor();
    await report.check(anna.page, 'status-editor', layer('.status-editor'));
    await editor.getByRole('button', { name: 'Add text' }).click();
    await editor.getByLabel('Text on your status').fill('hello from the lake');
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    await editor.getByRole('button', { name: 'Stickers' }).click();
    await editor.getByRole('button', { name: 'Sticker 🔥' }).click();
    await editor.getByLabel('Caption').fill('blue skies all day');
    await report.check(anna.page, 'status-editor-edited', layer('.status-editor'));
    const post = editor.getByRole('button', { name: 'Post status' });
    await expect.poll(() => post.isEnabled()).toBe(true);
    await post.click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await anna.page.getByRole('button', { name: 'My status' }).waitFor();

    await openStatusPage(ben.page);
    const card = ben.page.getByRole('button', { name: `@${anna.name.toLowerCase()}` });
    await card.waitFor({ timeout: 35_000 });
    await report.check(ben.page, 'status-page', PAGE);
    await card.click();
    await friendViewer().getByText('blue skies all day').waitFor();
    // Writing a reply holds the photo's time.
    await friendViewer().getByLabel(`Reply to @${anna.name.toLowerCase()}`).fill('lovely colour');
    await report.check(ben.page, 'status-viewer', layer('.status-viewer'));
    expect(report.findings).toEqual([]);
  });

  it('shows the toast of a sent reply over the status viewer', async () => {
    await friendViewer().getByRole('button', { name: 'Send reply' }).click();
    // The viewer plays on under the toast that says so.
    await ben.page.locator('.ms-toast', { hasText: 'Reply sent.' }).waitFor();
    const problems = await hiddenToast(ben.page);
    await friendViewer().waitFor({ state: 'detached', timeout: 15_000 });
    expect(problems.map((p) => `status-viewer-reply-sent: ${p}`)).toEqual([]);
  });

  it('draws the own status viewer with the list of who has seen it', async () => {
    const report = new ScreenReport();
    await anna.page.getByRole('button', { name: 'My status' }).click();
    const own = anna.page.getByRole('dialog', { name: 'My status' });
    await own.getByRole('button', { name: 'Viewed by 1 friend' }).click({ timeout: 20_000 });
    await own.getByText(`@${ben.name.toLowerCase()}`).waitFor();
    await report.check(anna.page, 'status-viewer-own', layer('.status-viewer [role="dialog"]'));
    await own.getByRole('button', { name: 'Close' }).click();
    expect(report.findings).toEqual([]);
  });
});
