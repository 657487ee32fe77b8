import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { recordTestClip } from './clipVideos';
import { openAdminPanel, signUpAdmin } from './admins';
import { useAppFixture } from './fixture';
import { signUp } from './users';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zavrino-clips-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The toast shows the text, drawn above the panel that caused it. */
async function toast(page: Page, text: string) {
  const line = page.getByText(text, { exact: true }).first();
  await line.waitFor();
  const onTop = await line.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (element.contains(top) || top.contains(element));
  });
  expect(onTop).toBe(true);
}

async function uploadTwoClips(admin: Page) {
  const [red, blue] = await Promise.all([recordTestClip(admin, '#c0392b'), recordTestClip(admin, '#1f5fbf')]);
  const panel = await openAdminPanel(admin);
  await panel.getByLabel('Upload clips').setInputFiles([
    { name: 'red.webm', mimeType: 'video/webm', buffer: red },
    { name: 'blue.webm', mimeType: 'video/webm', buffer: blue },
  ]);
  await toast(admin, '2 clips uploaded.');
  await panel.getByRole('heading', { name: 'Waiting clips (2)' }).waitFor();
  return panel;
}

const clipVideo = (page: Page) => page.getByLabel('Waiting clip');
const clipSource = (page: Page) => clipVideo(page).evaluate((v) => (v as HTMLVideoElement).currentSrc);

/** A video search that finds nobody: the clip comes after 6 s with its badge, and Skip moves on. */
async function searchAndSeeClips(page: Page) {
  const started = Date.now();
  await page.locator('.ms-main-btn', { hasText: 'Start chatting →' }).click();
  const badge = page.locator('.clips-badge', { hasText: 'Clip' });
  await badge.waitFor({ timeout: 20_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(6000);
  await expect(page.locator('.ms-video-label').count()).resolves.toBe(0);
  const first = await clipSource(page);
  await page.getByRole('button', { name: /^Skip/ }).click();
  await clipVideo(page).waitFor({ state: 'detached' });
  await expect(page.locator('.ms-video-label').textContent()).resolves.toBe('STRANGER CAM');
  await badge.waitFor({ timeout: 15_000 });
  const second = await clipSource(page);
  expect(second).not.toBe(first);
  // The search went on underneath the whole time.
  await expect(page.locator('.ms-status-line').textContent()).resolves.toContain('Finding a stranger…');
}

async function refusedFromPage(page: Page, clipsUrl: string) {
  return page.evaluate(async (clipsUrl) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
    const token = (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
    const auth = { Authorization: `Bearer ${token}` };
    const put = await fetch(`${clipsUrl}/admin/clip?name=mine.webm`, {
      method: 'PUT',
      headers: { ...auth, 'Content-Type': 'video/webm' },
      body: new Blob(['x']),
    });
    const del = await fetch(`${clipsUrl}/admin/clip/red.webm`, { method: 'DELETE', headers: auth });
    return [put.status, del.status];
  }, clipsUrl);
}

describe('waiting clips from the bucket and the admin panel', () => {
  const f = useAppFixture();

  it('plays an administrator’s clips to a searcher after 6 s, and Skip moves on', async () => {
    const admin = await signUpAdmin(f);
    await uploadTwoClips(admin.page);
    const searcher = await signUp(f.browser, f.backend, f.app, 'waiter');
    await searchAndSeeClips(searcher.page);
  });

  it('refuses a .mov file and one over 50 MB with their texts', async () => {
    const admin = await signUpAdmin(f);
    const panel = await openAdminPanel(admin.page);
    const big = path.join(dir, 'big.mp4');
    await writeFile(big, '');
    await truncate(big, 60 * 1024 * 1024);
    await panel.getByLabel('Upload clips').setInputFiles({
      name: 'holiday.mov',
      mimeType: 'video/quicktime',
      buffer: Buffer.from('mov'),
    });
    await toast(admin.page, 'holiday.mov: only MP4 or WebM videos.');
    await panel.getByLabel('Upload clips').setInputFiles(big);
    await toast(admin.page, 'big.mp4: larger than 50 MB.');
    await panel.getByRole('heading', { name: /^Waiting clips \(\d+\)$/ }).waitFor();
  });

  it('unlocks a locked account with a reason, and the log shows "Unlocked by admin"', async () => {
    const locked = await signUp(f.browser, f.backend, f.app, 'locked');
    const { rows } = await f.backend.ctx.db.query<{ id: string }>(
      'select id from public.profiles where username = $1',
      [locked.name],
    );
    await f.backend.ctx.db.query(
      `insert into public.account_locks (user_id, kind, until, reference_code, label, score)
       values ($1, 'nudity', now() + interval '10 minutes', 'ABCDE-FGHIJK', 'MALE_GENITALIA_EXPOSED', 0.912)`,
      [rows[0].id],
    );
    await f.backend.ctx.db.query(`insert into public.ban_log (user_id, event) values ($1, 'ban')`, [
      rows[0].id,
    ]);

    const admin = await signUpAdmin(f);
    const panel = await openAdminPanel(admin.page);
    const row = panel.getByRole('button', { name: new RegExp(`@${locked.name}`) });
    await row.click();
    await expect(row.textContent()).resolves.toContain('MALE_GENITALIA_EXPOSED 0.91');
    await panel.getByRole('list', { name: 'Lock history' }).getByText('Locked').waitFor();
    const unlock = panel.getByRole('button', { name: 'Unlock account' });
    await panel.getByLabel('Reason (logged with your name)').fill('four    ');
    await expect(unlock.isDisabled()).resolves.toBe(true);
    await panel.getByLabel('Reason (logged with your name)').fill('poster behind the user');
    await unlock.click();
    await toast(admin.page, 'Account unlocked. The reason was logged.');
    await panel.getByText('No locked accounts.').waitFor();

    await panel.getByLabel('Locked accounts only').uncheck();
    await row.click();
    await expect(row.textContent()).resolves.toContain(' · unlocked');
    const latest = panel.getByRole('list', { name: 'Lock history' }).getByRole('listitem').first();
    await expect(latest.textContent()).resolves.toMatch(
      /^Unlocked by admin .* · by boss\d+ · poster behind the user$/,
    );
    await expect(panel.getByLabel('Reason (logged with your name)').count()).resolves.toBe(0);
  });

  it('refuses the admin functions to a non-administrator who calls them directly', async () => {
    const user = await signUp(f.browser, f.backend, f.app, 'nosy');
    await user.page.getByRole('button', { name: 'Open settings' }).click();
    const sheet = user.page.getByRole('dialog', { name: 'Settings' });
    await sheet.getByRole('button', { name: 'Sign out' }).waitFor();
    await expect(sheet.getByRole('button', { name: 'Admin panel' }).count()).resolves.toBe(0);
    const answers = await user.page.evaluate(
      async ({ url, key }) => {
        const storageKey = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
        const token = (JSON.parse(localStorage.getItem(storageKey)!) as { access_token: string })
          .access_token;
        const call = async (fn: string, args: object) => {
          const res = await fetch(`${url}/rest/v1/rpc/${fn}`, {
            method: 'POST',
            headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(args),
          });
          return [res.status, ((await res.json()) as { message?: string }).message ?? ''];
        };
        const someone = crypto.randomUUID();
        return [
          await call('admin_list_bans', { p_active_only: false }),
          await call('admin_ban_log', { p_user: someone }),
          await call('admin_unban_user', { p_user: someone, p_reason: 'let me in' }),
          await call('admin_mark_id_verified', { p_user: someone, p_note: '' }),
        ];
      },
      { url: f.backend.url, key: f.backend.publishableKey },
    );
    for (const [status, message] of answers) {
      expect(status).toBeGreaterThanOrEqual(400);
      expect(message).toContain('administrators only');
    }
  });
});

describe('waiting clips from the clip server', () => {
  const f = useAppFixture({
    backend: { clipServer: true },
    appEnv: (backend) => ({ VITE_CLIPS_URL: `${backend.url}/clips` }),
  });

  it('stores an administrator’s uploads there, plays them to a searcher and refuses other users', async () => {
    const admin = await signUpAdmin(f);
    await uploadTwoClips(admin.page);
    const { data } = await serviceClient(f.backend).storage.from('waiting-clips').list('');
    expect(data ?? []).toEqual([]);

    const searcher = await signUp(f.browser, f.backend, f.app, 'waiter');
    await searchAndSeeClips(searcher.page);
    expect(await clipSource(searcher.page)).toContain('/clips/file/');
    expect(await refusedFromPage(searcher.page, `${f.backend.url}/clips`)).toEqual([403, 403]);
  });
});
