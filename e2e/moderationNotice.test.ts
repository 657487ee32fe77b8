/**
 * What a device without the detector's model tells its user: a stranger video
 * call goes on with a notice over the video, the snap camera and the status
 * editor say before anything is taken that nothing can be sent, and the
 * console is not filled with a failed download every few seconds. With the
 * colour test model none of it shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { SNAP_CAMERA_TEXTS } from '../src/messages/snapCamera/cameraRules';
import { moderationTexts } from '../src/safety/moderation/moderationTexts';
import { editorTexts } from '../src/status/editor/editorTexts';
import { mainButton, reachState } from './callPages';
import { useAppFixture } from './fixture';
import { befriend, openConversation } from './friendships';
import { MAIN_SCREEN, ScreenReport, SIZES, type LayoutRules } from './pageChecks';
import { signUpAll, type User } from './users';

/** The console's errors and warnings about the model or moderation, from now on. */
function modelLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    const text = `${message.text()} ${message.location().url}`;
    if (/model|moderation|nudenet|detector/i.test(text)) lines.push(text);
  });
  return lines;
}

async function videoCall(a: User, b: User) {
  await mainButton(a.page, 'Start chatting →').click();
  await mainButton(b.page, 'Start chatting →').click();
  await Promise.all([reachState(a.page, 'You’re connected'), reachState(b.page, 'You’re connected')]);
}

async function endCall(a: User, b: User) {
  await a.page.getByRole('button', { name: 'End call' }).click();
  await reachState(b.page, 'Disconnected');
}

async function closeStatusEditor(page: Page) {
  await page.getByRole('dialog', { name: 'Edit your status' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Back to chat' }).click();
}

/** The status editor on a plain blue picture made on the page. */
async function openStatusEditor(page: Page) {
  await page.getByRole('button', { name: 'Status', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Status', exact: true }).waitFor();
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 640;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1d4ed8';
    g.fillRect(0, 0, 480, 640);
    return canvas.toDataURL('image/png');
  });
  await page.locator('.status-page input[type=file]').setInputFiles({
    name: 'blue.png',
    mimeType: 'image/png',
    buffer: Buffer.from(dataUrl.split(',')[1], 'base64'),
  });
  return page.getByRole('dialog', { name: 'Edit your status' });
}

/** The rendered checks of one screen in both sizes, leaving the page wide again. */
async function expectDrawnWell(page: Page, screen: string, rules: LayoutRules, themes: string[] = ['sky']) {
  const report = new ScreenReport();
  await report.check(page, screen, rules, { themes });
  await page.setViewportSize(SIZES.wide);
  expect(report.findings).toEqual([]);
}

const cameraScreen = (page: Page) => page.getByRole('dialog', { name: /^Send a snap to / });

describe('a device without the model', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;

  beforeAll(async () => {
    [anna, ben] = await signUpAll(f, ['nomodela', 'nomodelb']);
    await befriend(f.backend, [[anna, ben]]);
  });

  it(
    'keeps a stranger video call going with a notice over the video, and writes a few model lines in a minute',
    { timeout: 180_000 },
    async () => {
      const lines = [modelLines(anna.page), modelLines(ben.page)];
      await videoCall(anna, ben);
      for (const user of [anna, ben]) {
        const notice = user.page
          .getByRole('status')
          .filter({ hasText: moderationTexts.t('deviceCannotCheck') });
        await notice.waitFor({ timeout: 10_000 });
        await expect(notice.isVisible()).resolves.toBe(true);
      }
      await expectDrawnWell(anna.page, 'call-device-check-notice', MAIN_SCREEN, ['sky', 'midnight']);

      // Every look of a minute asks for the model; only the load's own retries reach the network.
      await anna.page.waitForTimeout(60_000);
      for (const user of [anna, ben])
        await expect(user.page.locator('.ms-status-line').textContent()).resolves.toContain(
          'You’re connected',
        );
      for (const seen of lines) expect(seen.length, seen.join('\n')).toBeLessThanOrEqual(8);
      await endCall(anna, ben);
    },
  );

  it('says in the status editor, before any edit, that the status cannot be posted from here', async () => {
    const editor = await openStatusEditor(anna.page);
    await editor
      .getByRole('status')
      .filter({ hasText: editorTexts.t('checkUnavailable') })
      .waitFor();
    await expect(editor.getByRole('button', { name: 'Post status' }).isDisabled()).resolves.toBe(true);
    const report = new ScreenReport();
    await report.check(
      anna.page,
      'status-editor-device-check',
      { noVerticalScroll: true },
      { themes: ['sky'] },
    );
    await anna.page.setViewportSize(SIZES.wide);
    expect(report.findings).toEqual([]);
    await closeStatusEditor(anna.page);
  });

  it('says in the snap camera, before anything is taken, that snaps cannot be sent from here', async () => {
    await openConversation(anna, ben);
    await anna.page.getByRole('button', { name: 'Send a snap' }).click();
    const screen = cameraScreen(anna.page);
    await screen.getByRole('status').filter({ hasText: SNAP_CAMERA_TEXTS.checkUnavailable }).waitFor();
    await expect(screen.getByRole('button', { name: 'Take a photo' }).isDisabled()).resolves.toBe(true);
    await expectDrawnWell(anna.page, 'snap-camera-device-check', {
      noVerticalScroll: true,
      uncovered: ['.snap-camera button'],
    });
    await screen.getByRole('button', { name: 'Close' }).click();
  });
});

describe('a device with the colour test model', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'modnotice-e2e-'));
  // Blue reads as a face to the test model, never as nudity.
  const camera = writeSolidY4m(path.join(dir, 'blue.y4m'), 640, 480, [0, 0, 255]);
  const f = useAppFixture({ appEnv: { VITE_DETECTOR_TEST_MODEL: '1' }, browser: { fakeVideoFile: camera } });
  let cleo: User;
  let dan: User;

  beforeAll(async () => {
    [cleo, dan] = await signUpAll(f, ['modelc', 'modeld']);
    await befriend(f.backend, [[cleo, dan]]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows no notice in a stranger video call, the status editor or the snap camera', async () => {
    await videoCall(cleo, dan);
    // Several own looks have run by now.
    await cleo.page.waitForTimeout(5000);
    for (const user of [cleo, dan])
      await expect(user.page.getByText(moderationTexts.t('deviceCannotCheck')).count()).resolves.toBe(0);
    await endCall(cleo, dan);

    const editor = await openStatusEditor(cleo.page);
    await expect.poll(() => editor.getByRole('button', { name: 'Post status' }).isEnabled()).toBe(true);
    await expect(editor.getByText(editorTexts.t('checkUnavailable')).count()).resolves.toBe(0);
    await closeStatusEditor(cleo.page);

    await openConversation(cleo, dan);
    await cleo.page.getByRole('button', { name: 'Send a snap' }).click();
    const screen = cameraScreen(cleo.page);
    await expect.poll(() => screen.getByRole('button', { name: 'Take a photo' }).isEnabled()).toBe(true);
    await expect(screen.getByText(SNAP_CAMERA_TEXTS.checkUnavailable).count()).resolves.toBe(0);
    await screen.getByRole('button', { name: 'Close' }).click();
  });
});
