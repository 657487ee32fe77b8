/**
 * Two friends send each other view-once snaps through the app: the clean fake camera and the
 * colour test model let the capture through, the friend opens it once and it is gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { drawnControls, iconOnly } from './drawnControls';
import { useAppFixture } from './fixture';
import { axeFindings, ScreenReport, SHOTS } from './pageChecks';
import { signUp, userIdOf, type User } from './users';

const dir = mkdtempSync(path.join(tmpdir(), 'snaps-e2e-'));
const camera = writeSolidY4m(path.join(dir, 'blue.y4m'), 640, 480, [0, 0, 255]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const friendsButton = (page: Page) => page.getByRole('button', { name: /^Friends \(\d+\)/ });
const snapBubble = (page: Page, line: string) => page.locator('.conv-snap').filter({ hasText: line });
const cameraScreen = (page: Page) => page.getByRole('dialog', { name: /^Send a snap to / });
const viewer = (page: Page) => page.getByRole('dialog', { name: /^Snap from / });

const CAMERA_TOOLS = {
  Close: 'x',
  'Flash: off': 'zap-off',
  Filters: 'sparkles',
  'Switch camera': 'switch-camera',
};
const BRIGHTNESS = { Darker: 'minus', Brighter: 'plus' };

async function openConversation(user: User, friend: User) {
  await friendsButton(user.page).click();
  await user.page.getByRole('button', { name: new RegExp(`^Messages with @${friend.name}`) }).click();
  await user.page.getByRole('textbox', { name: `Message @${friend.name}` }).waitFor();
}

describe('snaps between friends', () => {
  const f = useAppFixture({ appEnv: { VITE_DETECTOR_TEST_MODEL: '1' }, browser: { fakeVideoFile: camera } });
  let anna: User;
  let ben: User;
  let annaId: string;

  const storedFiles = async () => {
    const { data } = await serviceClient(f.backend).storage.from('chat-snaps').list(annaId);
    return data ?? [];
  };

  /** Anna opens the camera; the first camera frames take a moment to arrive. */
  async function openCamera() {
    await anna.page.getByRole('button', { name: 'Send a snap' }).click();
    await cameraScreen(anna.page).waitFor();
    await anna.page.waitForTimeout(800);
    return cameraScreen(anna.page);
  }

  async function sendAndOpen(capture: (screen: ReturnType<typeof cameraScreen>) => Promise<void>) {
    const screen = await openCamera();
    await capture(screen);
    await screen.getByRole('button', { name: 'Send snap' }).click();
    await screen.waitFor({ state: 'detached', timeout: 10_000 });
    await snapBubble(anna.page, 'Not opened yet').waitFor();
    await snapBubble(ben.page, 'Tap to view once').click({ timeout: 6_000 });
    await viewer(ben.page).waitFor();
  }

  /** The snap leaves both conversations (the sender's within a poll) and storage. */
  async function goneEverywhere() {
    await snapBubble(ben.page, 'Tap to view once').waitFor({ state: 'detached' });
    await snapBubble(anna.page, 'Not opened yet').waitFor({ state: 'detached', timeout: 6_000 });
    await expect.poll(storedFiles, { timeout: 5_000 }).toEqual([]);
  }

  beforeAll(async () => {
    [anna, ben] = await Promise.all(['sanna', 'sben'].map((tag) => signUp(f.browser, f.backend, f.app, tag)));
    const [annaIdFound, benId] = await Promise.all([userIdOf(f.backend, anna), userIdOf(f.backend, ben)]);
    annaId = annaIdFound;
    const { error } = await serviceClient(f.backend).from('friendships').insert({
      requester_id: annaId,
      addressee_id: benId,
      status: 'accepted',
      responded_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
    await Promise.all([anna, ben].map((u) => friendsButton(u.page).filter({ hasText: '(1)' }).waitFor()));
    await Promise.all([openConversation(anna, ben), openConversation(ben, anna)]);
  });

  it('a refused capture says why in a toast drawn above the camera', async () => {
    const screen = await openCamera();
    const report = new ScreenReport();
    await report.check(anna.page, 'snap-camera', {
      noVerticalScroll: true,
      uncovered: ['.snap-camera button'],
    });
    expect(report.findings).toEqual([]);

    await screen.getByRole('button', { name: 'Video', exact: true }).click();
    const shutter = screen.getByRole('button', { name: 'Hold to record' });
    const box = (await shutter.boundingBox())!;
    await anna.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await anna.page.mouse.down();
    await anna.page.waitForTimeout(300);
    await anna.page.mouse.up();
    const toast = anna.page.locator('.ms-toast', { hasText: 'Hold the button to record.' });
    await toast.waitFor();
    const onTop = await toast.evaluate((el) => {
      const b = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
    });
    expect(onTop).toBe(true);
    await screen.getByRole('button', { name: 'Close' }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('a photo opens with its 10 s countdown, then is gone from both conversations and storage', async () => {
    await sendAndOpen(async (screen) => {
      expect(await axeFindings(anna.page, '.snap-camera')).toEqual([]);
      expect(await drawnControls(screen, Object.keys(CAMERA_TOOLS))).toEqual(iconOnly(CAMERA_TOOLS));
      // Round the flash modes back to "off", so the photo below is taken without one.
      await screen.getByRole('button', { name: 'Flash: off' }).click();
      expect(await drawnControls(screen, ['Flash: on'])).toEqual(iconOnly({ 'Flash: on': 'zap' }));
      await screen.getByRole('button', { name: 'Flash: on' }).click();
      expect(await drawnControls(screen, ['Flash: auto'])).toEqual([
        { name: 'Flash: auto', icons: ['zap'], text: 'A' },
      ]);
      await screen.getByRole('button', { name: 'Flash: auto' }).click();
      await screen.getByRole('button', { name: 'Adjust camera' }).click();
      expect(await drawnControls(screen, Object.keys(BRIGHTNESS))).toEqual(iconOnly(BRIGHTNESS));
      await anna.page.screenshot({ path: `${SHOTS}snap-camera.png` });
      await screen.getByRole('button', { name: 'Adjust camera' }).click();
      await screen.getByRole('button', { name: 'Take a photo' }).click();
    });
    await viewer(ben.page).getByText('Closes in 10s').waitFor();
    expect(await axeFindings(ben.page, '.snap-viewer')).toEqual([]);
    // Its look does not follow the theme; both sizes within the photo's 10 s.
    const report = new ScreenReport();
    await report.check(
      ben.page,
      'snap-viewer',
      { noVerticalScroll: true, uncovered: ['.snap-viewer button'] },
      {
        themes: ['midnight'],
      },
    );
    expect(report.findings).toEqual([]);
    await viewer(ben.page).getByText('Closes in 9s').waitFor();
    await goneEverywhere();
    await viewer(ben.page).waitFor({ state: 'detached', timeout: 12_000 });
  });

  it('a video held for 3 s is sent and plays once', async () => {
    await sendAndOpen(async (screen) => {
      await screen.getByRole('button', { name: 'Video', exact: true }).click();
      const shutter = screen.getByRole('button', { name: 'Hold to record' });
      const box = (await shutter.boundingBox())!;
      await anna.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await anna.page.mouse.down();
      await anna.page.waitForTimeout(3_000);
      await anna.page.mouse.up();
      await screen.locator('video').waitFor();
    });
    await viewer(ben.page).getByText('Plays once').waitFor();
    await goneEverywhere();
    // It closes by itself when the video ends.
    await viewer(ben.page).waitFor({ state: 'detached', timeout: 10_000 });
  });
});
