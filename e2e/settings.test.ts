import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { clientWithToken, readMail, serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { CHECKED_THEMES, ScreenReport, setTheme, SIZES } from './pageChecks';
import { signUp, type User } from './users';

const openSettings = async (page: Page) => {
  await page.getByRole('button', { name: 'Open settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.waitFor();
  return sheet;
};

async function confirmAge(page: Page) {
  await page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
}

async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** The signed-in user's id, address and access token, read from the session the app stored. */
async function sessionOf(page: Page): Promise<{ id: string; email: string; token: string }> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('sb-'))!;
    const session = JSON.parse(localStorage.getItem(key)!) as {
      access_token: string;
      user: { id: string; email: string };
    };
    return { id: session.user.id, email: session.user.email, token: session.access_token };
  });
}

async function filesOf(backend: RunningBackend, bucket: string, userId: string): Promise<string[]> {
  const { data } = await serviceClient(backend).storage.from(bucket).list(userId, { limit: 100 });
  return (data ?? []).map((e) => e.name);
}

async function befriend(backend: RunningBackend, a: User, b: User) {
  const [sa, sb] = [await sessionOf(a.page), await sessionOf(b.page)];
  const [ca, cb] = [clientWithToken(backend, sa.token), clientWithToken(backend, sb.token)];
  const request = await ca.rpc('send_friend_request_by_username', { p_username: b.name });
  expect(request.error).toBeNull();
  expect(
    (await cb.rpc('respond_friend_request', { p_request_id: request.data, p_accept: true })).error,
  ).toBeNull();
  const { data } = await ca.rpc('get_friend_data');
  expect((data as { friends: unknown[] }).friends).toHaveLength(1);
}

describe('the settings sheet', () => {
  const f = useAppFixture();

  it('keeps the picked theme over a reload and a sign-out', async () => {
    const { page } = await signUp(f.browser, f.backend, f.app, 'themer');
    const sheet = await openSettings(page);
    // Without a joined stranger only leaving is offered; no admin entry for an ordinary account.
    for (const [name, disabled] of [
      ['Report this person', true],
      ['Block this person', true],
      ['Disconnect', false],
    ] as const) {
      await expect(sheet.getByRole('button', { name }).isDisabled()).resolves.toBe(disabled);
    }
    await expect(sheet.getByRole('button', { name: 'Admin panel' }).count()).resolves.toBe(0);
    await sheet.getByRole('button', { name: 'Galaxy' }).click();
    await expect(sheet.getByRole('button', { name: 'Galaxy' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('galaxy');

    await page.reload();
    await confirmAge(page);
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('galaxy');
    await expect(page.evaluate(() => localStorage.getItem('tarvo:theme'))).resolves.toBe('galaxy');

    const again = await openSettings(page);
    await again.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Email address').waitFor();
    const keys = await storageKeys(page);
    expect(keys).toContain('tarvo:theme');
    expect(keys.filter((k) => k.startsWith('sb-'))).toEqual([]);
    await expect(
      page.locator('.gate').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--surface')),
    ).resolves.toBe('#1e1b3a');
  });

  it('lays out every row apart, in every theme and size, and a keyboard reaches its scrolling list', async () => {
    const { page, context } = await signUp(f.browser, f.backend, f.app, 'layout');
    const sheet = await openSettings(page);
    const hint = sheet.getByText('Your gender for matching is read from your camera', { exact: false });
    const language = sheet.locator('label', { hasText: 'Language' });
    for (const theme of CHECKED_THEMES) {
      await setTheme(page, theme);
      for (const viewport of Object.values(SIZES)) {
        await page.setViewportSize(viewport);
        const [a, b] = [(await hint.boundingBox())!, (await language.boundingBox())!];
        expect(
          a.y + a.height,
          `${theme} ${viewport.width}: the hint ends above the Language row`,
        ).toBeLessThanOrEqual(b.y);
      }
    }
    // The sheet scrolls on a phone; the keyboard gets there and scrolls it.
    await page.setViewportSize(SIZES.narrow);
    const list = page.getByRole('dialog', { name: 'Settings' });
    await expect(list.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
    await list.focus();
    await expect(list.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await page.keyboard.press('End');
    // Keyboard scrolling glides; it has arrived when the last row is in view.
    await expect
      .poll(() => list.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
      .toBe(true);

    const report = new ScreenReport();
    await report.check(
      page,
      'settings',
      { noVerticalScroll: true },
      { before: () => list.evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' })) },
    );
    expect(report.findings).toEqual([]);
    await context.close();
  });

  it('deletes the account, its files and rows on the second press; the same address starts afresh', async () => {
    const [user, friend] = await Promise.all([
      signUp(f.browser, f.backend, f.app, 'leaver'),
      signUp(f.browser, f.backend, f.app, 'friend'),
    ]);
    await befriend(f.backend, user, friend);
    const { id, email, token } = await sessionOf(user.page);
    const own = clientWithToken(f.backend, token);
    const clip = new Blob(['status'], { type: 'video/webm' });
    for (const [bucket, name] of [
      ['status-videos', `${id}/status.webm`],
      ['chat-snaps', `${id}/snap.bin`],
    ]) {
      expect(
        (await own.storage.from(bucket).upload(name, clip, { contentType: 'video/webm' })).error,
      ).toBeNull();
    }

    const sheet = await openSettings(user.page);
    await sheet.getByRole('button', { name: 'Delete my account & data' }).click();
    await sheet.getByText('This permanently deletes your Zavrino account').waitFor();
    // Closing the sheet keeps it armed.
    await sheet.getByRole('button', { name: 'Close settings' }).click();
    const reopened = await openSettings(user.page);
    await reopened.getByRole('button', { name: 'Tap again to permanently delete' }).click();
    await user.page.getByLabel('Email address').waitFor();

    const keys = await storageKeys(user.page);
    expect(keys.filter((k) => k.startsWith('tarvo:') || k.startsWith('sb-'))).toEqual([]);
    expect(await filesOf(f.backend, 'status-videos', id)).toEqual([]);
    expect(await filesOf(f.backend, 'chat-snaps', id)).toEqual([]);
    const gone = await f.backend.ctx.db.query(
      `select (select count(*) from auth.users where id = $1)::int as users,
              (select count(*) from public.friendships where requester_id = $1 or addressee_id = $1)::int as friendships`,
      [id],
    );
    expect(gone.rows[0]).toEqual({ users: 0, friendships: 0 });

    // The same address again: a new account that has to claim a name and has no friends.
    await f.backend.ctx.db.query(
      `update auth.one_time_tokens set created_at = created_at - interval '2 minutes' where lower(email) = $1`,
      [email.toLowerCase()],
    );
    const page = user.page;
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    // The newest mail comes first.
    const [mail] = await readMail(f.backend, email);
    await page.getByLabel('One-time code').fill(mail?.code ?? '');
    await page.getByRole('button', { name: 'Verify & continue' }).click();
    await page.getByLabel('Username').waitFor();
    const fresh = await sessionOf(page);
    expect(fresh.id).not.toBe(id);
    const { data } = await clientWithToken(f.backend, fresh.token).rpc('get_friend_data');
    expect(data).toMatchObject({ friends: [], incoming: [], outgoing: [] });
  });
});
