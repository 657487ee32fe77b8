/**
 * Statuses through the app: a friend posts a photo status from the status page, the other
 * friend watches it in the viewer, and the poster sees who has seen it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { signUp, userIdOf } from './users';

async function openStatusPage(page: Page) {
  await page.getByRole('button', { name: 'Status', exact: true }).first().click();
  await page.getByRole('heading', { name: 'Status', exact: true }).waitFor();
}

/** A plain blue picture made on the page, which the colour test model reads as a face, not nudity. */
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
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

describe('statuses between friends', () => {
  const f = useAppFixture({ appEnv: { VITE_DETECTOR_TEST_MODEL: '1' } });

  it('posts a photo status that a friend watches, and shows who has seen it', async () => {
    const anna = await signUp(f.browser, f.backend, f.app, 'anna');
    const ben = await signUp(f.browser, f.backend, f.app, 'ben');
    const [annaId, benId] = [await userIdOf(f.backend, anna), await userIdOf(f.backend, ben)];
    const { error } = await serviceClient(f.backend)
      .from('friendships')
      .insert({
        requester_id: annaId,
        addressee_id: benId,
        status: 'accepted',
        responded_at: new Date().toISOString(),
      });
    expect(error).toBeNull();

    await openStatusPage(anna.page);
    await anna.page.locator('.status-page input[type=file]').setInputFiles({
      name: 'blue.png',
      mimeType: 'image/png',
      buffer: await bluePicture(anna.page),
    });
    const editor = anna.page.getByRole('dialog', { name: 'Edit your status' });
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
    await viewer.getByRole('img', { name: 'blue skies' }).waitFor();
    await viewer.getByRole('button', { name: 'Back' }).click();
    await viewer.waitFor({ state: 'detached' });

    await anna.page.getByRole('button', { name: 'My status' }).click();
    const own = anna.page.getByRole('dialog', { name: 'My status' });
    await own.getByRole('button', { name: 'Viewed by 1 friend' }).waitFor({ timeout: 20_000 });
    await own.getByRole('button', { name: 'Viewed by 1 friend' }).click();
    await own.getByText(`@${ben.name.toLowerCase()}`).waitFor();
    await anna.page.screenshot({ path: 'e2e/screenshots/status-viewers.png' });
  });
});
