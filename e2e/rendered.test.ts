import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshEmail, readMail } from '../server/test/harness';
import { drawnControls, iconOnly } from './drawnControls';
import { useAppFixture } from './fixture';
import { GATE, MAIN_SCREEN, ScreenReport, SIZES } from './pageChecks';
import { signUp, statusLine, type User } from './users';

/** Short, so the test waits out the whole countdown; the gate and the backend read this one value. */
const RESEND_SECONDS = 4;

const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });
const detail = (page: Page) => page.locator('.ms-status-detail');

async function reachState(page: Page, line: string, timeout = 20_000) {
  await statusLine(page).filter({ hasText: line }).waitFor({ timeout });
}

async function confirmAge(page: Page) {
  const check = page.getByRole('dialog', { name: 'Meet someone new.' });
  await check.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
  await check.waitFor({ state: 'detached' });
}

/** The partner's sound is playing: unmuted, not paused, and its clock moves on. */
async function remoteSoundPlaying(page: Page) {
  return page.evaluate(async () => {
    const playing = [...document.querySelectorAll('video')].find((video) => {
      const stream = video.srcObject as MediaStream | null;
      return !!stream && stream.getAudioTracks().length > 0 && !video.muted;
    });
    if (!playing) return { found: false, paused: true, advanced: 0 };
    const before = playing.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    return { found: true, paused: playing.paused, advanced: playing.currentTime - before };
  });
}

/** The call screen's icon buttons, each drawn as one SVG icon for the state it names. */
const CALL_TOOLS = {
  'Open settings': 'settings',
  'Your Zavrino ID and account': 'user',
  'Report or block this person': 'flag',
  'Mute microphone': 'mic',
  'Flip camera': 'switch-camera',
  'Turn camera off': 'video',
  Attachment: 'plus',
  'End call': 'phone',
  'Send an emoji effect': 'face-slightly-smiling',
};
const TOOLS_OFF = { 'Turn microphone on': 'mic-off', 'Turn camera on': 'video-off' };

/** A toast on demand: the copy of the ID fails where the page may not write the clipboard. */
async function showCopyFailedToast(page: Page) {
  const toast = page.locator('.ms-toast', { hasText: 'Could not copy automatically.' });
  // On a loaded machine a menu click can land while the previous toast or menu is still
  // closing; ask again rather than wait out a toast that will not come.
  for (let attempt = 1; ; attempt += 1) {
    const menu = page.getByRole('button', { name: 'Copy ID' });
    if (!(await menu.isVisible()))
      await page.getByRole('button', { name: 'Your Zavrino ID and account' }).click();
    await menu.click();
    await page.keyboard.press('Escape');
    try {
      await toast.waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

describe('what the screens draw', () => {
  const f = useAppFixture({
    backend: { otpResendSeconds: RESEND_SECONDS },
    appEnv: { VITE_OTP_RESEND_SECONDS: String(RESEND_SECONDS) },
  });

  it('draws the gate, a resend after the countdown, the username step and the age check readably and without sideways scrolling', async () => {
    const report = new ScreenReport();
    const context = await f.browser.newContext({ viewport: SIZES.wide });
    const page = await context.newPage();
    await page.goto(f.app.url);
    await page.getByRole('heading', { name: 'Sign in to continue' }).waitFor();
    await report.check(page, 'gate-email', GATE);

    const email = freshEmail('look');
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('heading', { name: 'Enter the code' }).waitFor();
    const resend = page.getByRole('button', { name: /^Resend code/ });
    await expect(resend.isDisabled()).resolves.toBe(true);
    await report.check(page, 'gate-code', GATE);

    // The countdown ends exactly when the backend takes a new code again.
    await page
      .getByRole('button', { name: 'Resend code', exact: true })
      .and(page.locator(':enabled'))
      .waitFor();
    await resend.click();
    await expect.poll(async () => (await readMail(f.backend, email)).length, { timeout: 5000 }).toBe(2);
    await page.getByText(/^Resend code in \d+s$/).waitFor();
    await expect(page.locator('.gate-error').count()).resolves.toBe(0);
    const [newest] = await readMail(f.backend, email);
    await page.getByLabel('One-time code').fill(newest!.code!);
    await page.getByRole('button', { name: 'Verify & continue' }).click();

    await page.getByLabel('Username').fill(`look${Date.now() % 100000}`);
    await page.getByText(/is available$/).waitFor();
    await report.check(page, 'gate-username', GATE);
    await page.getByRole('button', { name: 'Continue' }).and(page.locator(':enabled')).click();

    await page.getByRole('dialog', { name: 'Meet someone new.' }).waitFor();
    await report.check(page, 'age-check', { noVerticalScroll: true });
    await confirmAge(page);
    await page.getByText('Authenticated. Ready to search.').waitFor();
    await report.check(page, 'main-idle', MAIN_SCREEN);

    // The entry points of settings, friends and statuses are live, with no "not available" title.
    for (const name of ['Open settings', /^Friends \(\d+\)/, 'Status'] as const) {
      const button = page.getByRole('button', { name, exact: typeof name === 'string' });
      await expect(button.isEnabled()).resolves.toBe(true);
      expect(String(await button.getAttribute('title'))).not.toMatch(/not available/);
    }
    await context.close();
    expect(report.findings).toEqual([]);
  });

  it('draws searching, a connected call, chat mode, the toast and the report sheet within the window, and keeps the stranger audible in chat mode', async () => {
    const report = new ScreenReport();
    const [anna, ben]: User[] = await Promise.all(
      ['anna', 'ben'].map((tag) => signUp(f.browser, f.backend, f.app, tag)),
    );
    const page = anna.page;

    await mainButton(page, 'Start chatting →').click();
    await reachState(page, 'Finding a stranger…');
    await expect(page.locator('.ms-avatar svg.lucide-sparkles').count()).resolves.toBe(1);
    await report.check(page, 'main-searching', MAIN_SCREEN);

    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    // The setup's progress line gives way to the connected state's own.
    await expect(detail(page).textContent()).resolves.toBe('You’re connected');
    await page.getByLabel('Write a message').fill('Hello there, how is your day going?');
    await page.getByLabel('Write a message').press('Enter');
    await ben.page.getByText('Hello there, how is your day going?').waitFor();
    // Wide, where the attachment button shows.
    await page.setViewportSize(SIZES.wide);
    expect(await drawnControls(page, Object.keys(CALL_TOOLS))).toEqual(iconOnly(CALL_TOOLS));
    await page.getByRole('button', { name: 'Mute microphone' }).click();
    await page.getByRole('button', { name: 'Turn camera off' }).click();
    expect(await drawnControls(page, Object.keys(TOOLS_OFF))).toEqual(iconOnly(TOOLS_OFF));
    await page.getByRole('button', { name: 'Turn microphone on' }).click();
    await page.getByRole('button', { name: 'Turn camera on' }).click();
    await report.check(page, 'main-connected', MAIN_SCREEN);
    await page.setViewportSize(SIZES.narrow);
    const history = await page.evaluate(() => document.querySelector('.ms-history')!.clientHeight);
    if (history < 200)
      report.findings.push(`main-connected · narrow: only ${history}px for the chat history`);

    await expect(remoteSoundPlaying(page)).resolves.toMatchObject({ found: true, paused: false });
    await page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    await expect(page.locator('.ms-video').count()).resolves.toBe(0);
    const sound = await remoteSoundPlaying(page);
    expect(sound).toMatchObject({ found: true, paused: false });
    expect(sound.advanced).toBeGreaterThan(0.5);
    // The partner still sees this camera, so moderation must still be able to read it.
    await expect(
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('.ms-offscreen-views video')].map(
          (v) => (v.srcObject as MediaStream | null)?.getVideoTracks().length ?? 0,
        ),
      ),
    ).resolves.toEqual([1, 1]);
    await expect(statusLine(page).textContent()).resolves.toContain('You’re connected');
    await report.check(page, 'main-chat-mode', MAIN_SCREEN);
    await page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Video' }).click();

    // A toast lasts 3 s: each size of each theme asks for a fresh one (a failed copy of the ID).
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: () => Promise.reject(new Error('denied')) },
      });
    });
    await report.check(page, 'main-toast', MAIN_SCREEN, {
      before: () => showCopyFailedToast(page),
    });
    await report.check(
      page,
      'main-toast-overlap',
      {
        noVerticalScroll: true,
        uncovered: ['.ms-main-btn', '.ms-end', '.ms-input', '.ms-send', '.ms-toast'],
      },
      {
        themes: ['sky'],
        before: () => showCopyFailedToast(page),
      },
    );

    await page.getByRole('button', { name: 'Report or block this person' }).click();
    await page.getByRole('dialog', { name: /report/i }).waitFor();
    await report.check(page, 'report-sheet', { noVerticalScroll: true });
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Disconnected');
    await expect(detail(ben.page).textContent()).resolves.toBe('The stranger left.');
    await expect(detail(page).textContent()).resolves.toBe('Call ended.');
    await page.locator('.ms-toast', { hasText: 'Call ended.' }).waitFor();
    await report.check(page, 'main-call-ended', MAIN_SCREEN, { themes: ['sky'] });

    await Promise.all([anna.context.close(), ben.context.close()]);
    expect(report.findings).toEqual([]);
  });

  it('draws the lock window, the ban panel and the banner readably, with the panel in front of the self view', async () => {
    const report = new ScreenReport();
    const cleo = await signUp(f.browser, f.backend, f.app, 'cleo');
    await f.backend.ctx.db.query(
      `insert into public.account_locks (user_id, kind, until, reference_code)
       select id, 'nudity', now() + interval '10 minutes', private.new_reference_code()
       from auth.users where lower(email) = lower($1)`,
      [cleo.email],
    );
    const page = cleo.page;
    await page.reload();
    await confirmAge(page);
    const lockWindow = page.getByRole('dialog', { name: '⚠️ Your account has been banned' });
    await lockWindow.waitFor();
    await report.check(page, 'lock-window', { noVerticalScroll: true });
    await lockWindow.getByRole('tab', { name: 'Appeal' }).click();
    await lockWindow
      .getByLabel('Think this lock was a mistake? Tell us what happened.')
      .fill('I was fully dressed; it was a poster behind me.');
    await report.check(page, 'lock-window-appeal', { noVerticalScroll: true });
    await lockWindow.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('alert').filter({ hasText: 'Details or appeal' }).waitFor();
    await report.check(page, 'ban-panel', {
      ...MAIN_SCREEN,
      uncovered: [...MAIN_SCREEN.uncovered!, '.ban-panel-card > *'],
    });
    await cleo.context.close();
    expect(report.findings).toEqual([]);
  });
});
