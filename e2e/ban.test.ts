/*
 * Drives the account lock through a browser: a timed lock that takes an appeal and then runs out,
 * and a lock without an end that asks for an ID check. Each test creates its user through the API
 * and puts the lock in place before a page is opened, then signs in on screen and confirms the
 * age, so the main screen meets a lock that already exists. The first test later moves the lock's
 * end in the database and waits for the page to notice. The tests share the fixture's backend, app
 * and browser, but each has its own user and browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningBackend } from '../server/backend';
import { freshEmail, readMail, signedInClient } from '../server/test/harness';
import { useAppFixture } from './fixture';

const UNLOCKED = 'Your account has been unlocked. Stranger chat is available again.';
/**
 * Goes into the app as VITE_SUPPORT_EMAIL and is looked for again in the lock window, which ties
 * the shown address to the configured one.
 */
const SUPPORT_EMAIL = 'help@zavrino.example';

/** A user with a claimed name, made through supabase-js, so the browser goes straight to the main screen. */
async function namedUser(backend: RunningBackend, tag: string) {
  const user = await signedInClient(backend, freshEmail(tag));
  // The remainder keeps the name short while making it differ between runs: at clock value
  // 1760000123456 the tag `minor` becomes `minor123456`. The same digits come round again after
  // 1,000,000 ms, about 17 minutes.
  const claim = await user.client.rpc('claim_username', { p_username: `${tag}${Date.now() % 1000000}` });
  // supabase-js hands a failed call back in `error` instead of throwing, so without this line the
  // test would go on with a user who has no name.
  if (claim.error) throw claim.error;
  // The browser asks for its own code next; age this one past the resend wait.
  await backend.ctx.db.query(
    `update auth.one_time_tokens set created_at = created_at - interval '2 minutes' where lower(email) = $1`,
    [user.email.toLowerCase()],
  );
  return user;
}

async function signInAndConfirmAge(page: Page, backend: RunningBackend, url: string, email: string) {
  await page.goto(url);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  // The click returns before the next screen is there. Waiting for its heading keeps the mailbox
  // from being read too early.
  await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
  const [mail] = await readMail(backend, email);
  await page.getByLabel('One-time code').fill(mail.code!);
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await confirmAge(page);
}

/**
 * Kept apart from the sign-in because a reload keeps the session but asks for the age again. It
 * returns once the dialog is gone, so the dialog cannot cover what the caller clicks next.
 */
async function confirmAge(page: Page) {
  const check = page.getByRole('dialog', { name: 'Meet someone new.' });
  await check.waitFor();
  await check.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
  await check.waitFor({ state: 'detached' });
}

describe('a locked account in the app', () => {
  const f = useAppFixture({ appEnv: { VITE_SUPPORT_EMAIL: SUPPORT_EMAIL } });

  it('shows the lock, takes one appeal, and unlocks by itself when the lock ends', async () => {
    const { client, user, email } = await namedUser(f.backend, 'locked');
    const report = await client.rpc('report_nudity_violation', {
      p_label: 'MALE_GENITALIA_EXPOSED',
      p_score: 0.91,
    });
    // A failed call would leave no `banned` in the data, so the test stops here and not later in a
    // timeout on the lock window.
    expect(report.data).toMatchObject({ banned: true });
    // Long enough that the lock cannot run out on its own while the test looks at it.
    await f.backend.ctx.db.query(
      `update public.account_locks set until = now() + interval '10 minutes' where user_id = $1`,
      [user.id],
    );

    const context = await f.browser.newContext();
    const page = await context.newPage();
    await signInAndConfirmAge(page, f.backend, f.app.url, email);

    // A locator is looked up afresh at each use, so this one constant serves to find the open
    // window and, at the end, to see it gone.
    const lockWindow = page.getByRole('dialog', { name: '⚠️ Your account has been banned' });
    await lockWindow.waitFor();
    await expect(
      lockWindow.getByRole('tab', { name: 'Details' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
    // The pattern checks the form of the time and not its value: 14:05:09 fits, 9:05:09 does not.
    await lockWindow.getByText(/^Your ban ends at \d\d:\d\d:\d\d\. The app unlocks by itself/).waitFor();
    const banner = page.getByRole('status').filter({ hasText: 'Until then you can’t match' });
    await banner.waitFor();
    await expect(page.getByRole('button', { name: 'Locked 🔒' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: /^Skip/ }).isDisabled()).resolves.toBe(true);

    await lockWindow.getByRole('tab', { name: 'Appeal' }).click();
    const send = lockWindow.getByRole('button', { name: 'Send appeal' });
    await lockWindow
      .getByLabel('Think this lock was a mistake? Tell us what happened.')
      .fill('  too short  ');
    // The spaces around the text must not help it over the minimum: it has 13 characters with them
    // and 9 without. The 47 characters filled in next replace it and can be sent.
    await expect(send.isDisabled()).resolves.toBe(true);
    await lockWindow
      .getByLabel('Think this lock was a mistake? Tell us what happened.')
      .fill('I was fully dressed; it was a poster behind me.');
    await send.click();
    await lockWindow.getByRole('heading', { name: 'Appeal under review' }).waitFor();
    await page
      .getByText('Appeal sent. We’ll review it and unlock your account if the lock was a mistake.')
      .waitFor();
    await banner.getByRole('button', { name: 'Appeal under review' }).waitFor();
    // The count is cast to text, hence the comparison with the string '1'. It fails both when the
    // appeal was not stored and when it was stored twice.
    const appeals = await f.backend.ctx.db.query<{ n: string }>(
      `select count(*)::text as n from public.ban_appeals where user_id = $1`,
      [user.id],
    );
    expect(appeals.rows[0]?.n).toBe('1');

    // With the end already in the past, what remains to wait for is the page's next poll; the 15 s
    // limit below leaves 5 s beyond one 10 s interval.
    await f.backend.ctx.db.query(
      `update public.account_locks set until = now() - interval '1 second' where user_id = $1`,
      [user.id],
    );
    // The app polls every 10 s while banned.
    await page.getByText(UNLOCKED).waitFor({ timeout: 15_000 });
    await lockWindow.waitFor({ state: 'detached' });
    // `count()` reads the page once without retrying, so it has to follow the waits for the notice
    // and for the window to go.
    await expect(banner.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Start chatting →' }).waitFor();
    await context.close();
  });

  it('explains the ID check for a lock kept for a possible minor, and asks for the age at every start', async () => {
    const { user, email } = await namedUser(f.backend, 'minor');
    // As the server records it after an underage detection: no end, only an admin lifts it.
    await f.backend.ctx.db.query(
      `insert into public.account_locks (user_id, kind, until, reference_code)
       values ($1, 'minor', null, private.new_reference_code())`,
      [user.id],
    );

    const context = await f.browser.newContext();
    const page = await context.newPage();
    await signInAndConfirmAge(page, f.backend, f.app.url, email);
    const lockWindow = page.getByRole('dialog', { name: '🧒 Account frozen for safety' });
    await lockWindow
      .getByText(
        `Email ${SUPPORT_EMAIL} from this account’s email and we’ll reply with how to verify your ID.`,
        {
          exact: false,
        },
      )
      .waitFor();
    await lockWindow.getByRole('button', { name: 'Copy support email' }).waitFor();
    await lockWindow.getByRole('button', { name: 'Close' }).click();
    await lockWindow.waitFor({ state: 'detached' });

    const banner = page.getByRole('status').filter({ hasText: 'Until then you can’t match' });
    // Closing the window does not lift the lock: the banner stays and its button opens the same
    // window again.
    await banner.getByRole('button', { name: 'How to unlock' }).click();
    await lockWindow.waitFor();

    await page.reload();
    await confirmAge(page);
    await lockWindow.waitFor();
    await context.close();
  });
});
