/**
 * Statuses through the app: a friend posts a photo status from the status page, the other
 * friend watches it in the viewer, and the poster sees who has seen it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { ScreenReport } from './pageChecks';
import { signUp, userIdOf, type User } from './users';

async function openStatusPage(page: Page) {
  await page.getByRole('button', { name: 'Status', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Status', exact: true }).waitFor();
}

/** A plain picture made on the page: blue reads as a face to the colour test model, red as nudity. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 960;
    canvas.height = 1280;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 960, 1280);
    return canvas.toDataURL('image/png');
  }, colour);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A blue clip of about `ms` recorded on the page, so nothing comes from outside. */
async function blueClip(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 568;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      g.fillStyle = '#1d4ed8';
      g.fillRect(0, 0, 320, 568);
      g.fillStyle = '#60a5fa';
      g.fillRect((frame += 4) % 320, 200, 40, 40);
    }, 40);
    recorder.start(200);
    await new Promise((r) => setTimeout(r, length));
    await new Promise((r) => {
      recorder.onstop = r;
      recorder.stop();
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, ms);
  return Buffer.from(base64, 'base64');
}

async function choose(page: Page, name: string, mimeType: string, buffer: Buffer) {
  await page.locator('.status-page input[type=file]').setInputFiles({ name, mimeType, buffer });
  return page.getByRole('dialog', { name: 'Edit your status' });
}

describe('statuses between friends', () => {
  const f = useAppFixture({ appEnv: { VITE_DETECTOR_TEST_MODEL: '1' } });

  async function friends(a: User, b: User) {
    const [aId, bId] = [await userIdOf(f.backend, a), await userIdOf(f.backend, b)];
    const { error } = await serviceClient(f.backend).from('friendships').insert({
      requester_id: aId,
      addressee_id: bId,
      status: 'accepted',
      responded_at: new Date().toISOString(),
    });
    expect(error).toBeNull();
  }

  it('counts down the characters left near a limit, and a long caption stays inside the viewer', async () => {
    const fay = await signUp(f.browser, f.backend, f.app, 'fay');
    const gus = await signUp(f.browser, f.backend, f.app, 'gus');
    await friends(fay, gus);
    const report = new ScreenReport();

    await openStatusPage(fay.page);
    await report.check(fay.page, 'status-page', { noVerticalScroll: true });
    const editor = await choose(fay.page, 'blue.png', 'image/png', await picture(fay.page, '#1d4ed8'));
    const caption = editor.getByLabel('Caption');
    const left = editor.locator('#status-caption-left');
    await caption.fill('a'.repeat(179));
    await expect(left.textContent()).resolves.toBe('');
    await caption.fill('a'.repeat(185));
    await expect(left.textContent()).resolves.toBe('15 characters left');
    await expect(left.getAttribute('aria-live')).resolves.toBe('polite');
    // Near its field, on the same bar.
    const [field, counter] = [(await caption.boundingBox())!, (await left.boundingBox())!];
    expect(Math.abs(counter.y + counter.height / 2 - (field.y + field.height / 2))).toBeLessThan(
      field.height,
    );
    const long = `${'Supercalifragilistic'.repeat(3)} ${'and a caption that goes on '.repeat(8)}`.slice(
      0,
      200,
    );
    await caption.fill(`${long}more that does not fit`);
    await expect(caption.inputValue()).resolves.toBe(long);
    await expect(left.textContent()).resolves.toBe('No characters left');

    await editor.getByRole('button', { name: 'Add text' }).click();
    await editor.getByLabel('Text on your status').fill('word '.repeat(14));
    await expect(editor.locator('#status-text-left').textContent()).resolves.toBe('10 characters left');
    await report.check(fay.page, 'status-editor', {
      noVerticalScroll: true,
      uncovered: ['.status-editor button'],
    });
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    const post = editor.getByRole('button', { name: 'Post status' });
    await expect.poll(() => post.isEnabled()).toBe(true);
    await post.click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });

    await openStatusPage(gus.page);
    await gus.page.getByRole('button', { name: `@${fay.name.toLowerCase()}` }).click();
    const viewer = gus.page.getByRole('dialog', { name: `@${fay.name.toLowerCase()}` });
    // Typing a reply holds the photo, so the checks see one screen.
    const reply = viewer.getByLabel(`Reply to @${fay.name.toLowerCase()}`);
    await reply.fill('hi');
    const shown = viewer.getByRole('region', { name: 'Caption' });
    await shown.waitFor();
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await gus.page.setViewportSize(viewport);
      const box = (await shown.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(await shown.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    }
    await report.check(
      gus.page,
      'status-viewer',
      { noVerticalScroll: true, uncovered: ['.status-viewer button', '.status-caption'] },
      { before: () => reply.focus() },
    );
    expect(report.findings).toEqual([]);
    // The caption scrolls when it is long, so the keyboard can reach it.
    await shown.focus();
    await expect(shown.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
  });

  it('posts a photo status that a friend watches and answers, and shows who has seen it', async () => {
    const anna = await signUp(f.browser, f.backend, f.app, 'anna');
    const ben = await signUp(f.browser, f.backend, f.app, 'ben');
    const [annaId, benId] = [await userIdOf(f.backend, anna), await userIdOf(f.backend, ben)];
    const { error } = await serviceClient(f.backend).from('friendships').insert({
      requester_id: annaId,
      addressee_id: benId,
      status: 'accepted',
      responded_at: new Date().toISOString(),
    });
    expect(error).toBeNull();

    await openStatusPage(anna.page);
    const editor = await choose(anna.page, 'blue.png', 'image/png', await picture(anna.page, '#1d4ed8'));
    // Every tool once: a square crop, a filter, a text and a sticker.
    await editor.getByRole('button', { name: 'Crop and rotate' }).click();
    await editor.getByRole('button', { name: '1:1' }).click();
    await editor.getByRole('button', { name: 'Done' }).click();
    await editor.getByRole('button', { name: '⌃ Filters' }).click();
    await editor.getByRole('button', { name: 'B&W' }).click();
    await editor.getByRole('button', { name: 'Add text' }).click();
    await editor.getByLabel('Text on your status').fill('hello');
    await editor.getByRole('button', { name: 'Add', exact: true }).click();
    await editor.getByRole('button', { name: 'Stickers' }).click();
    await editor.getByRole('button', { name: 'Sticker 🔥' }).click();
    await anna.page.screenshot({ path: 'e2e/screenshots/status-editor.png' });
    await editor.getByLabel('Caption').fill('blue skies');
    await expect(editor.getByText('Status (1 friend)').isVisible()).resolves.toBe(true);
    const post = editor.getByRole('button', { name: 'Post status' });
    await expect.poll(() => post.isEnabled()).toBe(true);
    await post.click();
    await editor.waitFor({ state: 'detached', timeout: 30_000 });
    await anna.page.getByRole('button', { name: 'My status' }).waitFor();

    await openStatusPage(ben.page);
    await ben.page.getByRole('button', { name: `@${anna.name.toLowerCase()}` }).click();
    const viewer = ben.page.getByRole('dialog', { name: `@${anna.name.toLowerCase()}` });
    await viewer.getByText('blue skies').waitFor();
    const shown = ben.page.getByRole('img', { name: 'blue skies' });
    await shown.waitFor();
    // The posted photo is the square crop, and a single photo closes the viewer after its 5 s.
    const size = await shown.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([960, 960]);
    // A reply is an ordinary friend message; typing it holds the photo's time.
    await viewer.getByLabel(`Reply to @${anna.name.toLowerCase()}`).fill('nice colour');
    await viewer.getByRole('button', { name: 'Send reply' }).click();
    await ben.page.getByText('Reply sent.').waitFor();
    const opened = Date.now();
    await viewer.waitFor({ state: 'detached', timeout: 15_000 });
    expect(Date.now() - opened).toBeGreaterThan(4000);

    await anna.page.getByRole('button', { name: 'My status' }).click();
    const own = anna.page.getByRole('dialog', { name: 'My status' });
    await own.getByRole('button', { name: 'Viewed by 1 friend' }).waitFor({ timeout: 20_000 });
    await own.getByRole('button', { name: 'Viewed by 1 friend' }).click();
    await own.getByText(`@${ben.name.toLowerCase()}`).waitFor();
    await anna.page.screenshot({ path: 'e2e/screenshots/status-viewers.png' });
    await own.getByRole('button', { name: 'Close' }).click();
    await own.getByRole('button', { name: 'Back' }).click();

    // The reply waits for Anna in her conversation with Ben, opened on her device.
    await anna.page.getByRole('button', { name: 'Friends', exact: true }).click();
    await anna.page
      .getByRole('button', { name: new RegExp(`^Messages with @${ben.name.toLowerCase()}`) })
      .click();
    await anna.page.getByText('nice colour').waitFor({ timeout: 10_000 });
  });

  it('refuses a photo the detector reads as nudity, and never lists a stranger’s status', async () => {
    const carol = await signUp(f.browser, f.backend, f.app, 'carol');
    const dave = await signUp(f.browser, f.backend, f.app, 'dave');
    await openStatusPage(carol.page);
    const editor = await choose(carol.page, 'red.png', 'image/png', await picture(carol.page, '#ff0000'));
    const post = editor.getByRole('button', { name: 'Post status' });
    await expect.poll(() => post.isEnabled()).toBe(true);
    await post.click();
    await carol.page.getByText('This photo can’t be posted because it appears to contain nudity.').waitFor();
    await editor.waitFor({ state: 'detached' });

    const again = await choose(carol.page, 'blue.png', 'image/png', await picture(carol.page, '#1d4ed8'));
    await expect.poll(() => again.getByRole('button', { name: 'Post status' }).isEnabled()).toBe(true);
    await again.getByRole('button', { name: 'Post status' }).click();
    await carol.page.getByRole('button', { name: 'My status' }).waitFor({ timeout: 30_000 });

    // Dave is no friend: no card, and the file is refused to him by the server itself.
    await openStatusPage(dave.page);
    await expect(dave.page.locator('.status-card').count()).resolves.toBe(1);
    const carolId = await userIdOf(f.backend, carol);
    const { data: files } = await serviceClient(f.backend).storage.from('status-videos').list(carolId);
    const path = `${carolId}/${files![0].name}`;
    const token = await dave.page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
      return JSON.parse(localStorage.getItem(key)!).access_token as string;
    });
    const res = await fetch(`${f.backend.url}/storage/v1/object/authenticated/status-videos/${path}`, {
      headers: { Authorization: `Bearer ${token}`, apikey: f.backend.publishableKey },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('re-records a video trimmed to 3 s, posts it and plays it', async () => {
    const erin = await signUp(f.browser, f.backend, f.app, 'erin');
    await openStatusPage(erin.page);
    const editor = await choose(erin.page, 'clip.webm', 'video/webm', await blueClip(erin.page, 5000));
    const end = editor.getByLabel('Trim end');
    await end.waitFor();
    await end.focus();
    while (Number(await end.inputValue()) > 3) await erin.page.keyboard.press('ArrowLeft');
    await editor.getByText(/^0:03 • /).waitFor();
    await editor.getByRole('button', { name: 'Post status' }).click();
    await editor.getByText(/Preparing video… \d+s \/ 3s/).waitFor();
    await editor.waitFor({ state: 'detached', timeout: 60_000 });
    await erin.page.getByRole('button', { name: 'My status' }).click();
    const own = erin.page.getByRole('dialog', { name: 'My status' });
    const video = own.locator('video');
    await video.waitFor();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
      .toBeGreaterThan(0.3);
    // A recording's duration may stay unknown to the player until its end, so the length is
    // read off the run: the viewer plays it once and closes at its end, about 3 s later.
    const started = Date.now();
    await own.waitFor({ state: 'detached', timeout: 15_000 });
    const played = (Date.now() - started) / 1000;
    expect(played).toBeGreaterThan(1.5);
    expect(played).toBeLessThan(5);
  });
});
