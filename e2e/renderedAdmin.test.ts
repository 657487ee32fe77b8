/** What the settings sheet and the admin panel with its clip manager draw, in every checked theme and size. */
import { describe, expect, it } from 'vitest';
import { openAdminPanel, signUpAdmin } from './admins';
import { recordTestClip } from './clipVideos';
import { useAppFixture } from './fixture';
import { ScreenReport, type LayoutRules } from './pageChecks';
import { signUpAll, userIdOf, type User } from './users';
import { serviceClient } from '../server/test/harness';

/** A sheet that scrolls inside itself: what lies below its fold is not covered, only out of sight. */
const SHEET = (root: string): LayoutRules => ({
  noVerticalScroll: true,
  uncovered: [`${root} .overlay-close`],
});

describe('what the settings and admin screens draw', () => {
  const f = useAppFixture();
  // Signed up in the first case, used in the second.
  let admin: User;

  it('draws the settings sheet of an administrator, with a toast over it', async () => {
    const report = new ScreenReport();
    admin = await signUpAdmin(f);
    const page = admin.page;
    await page.getByRole('button', { name: 'Open settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('button', { name: 'Admin panel' }).waitFor();
    await report.check(page, 'settings', SHEET('.settings-sheet'), { include: '.settings-sheet' });
    // The press scrolls the sheet down to the button; only the toast is in question here.
    await report.check(
      page,
      'settings-toast',
      { noVerticalScroll: true },
      {
        themes: ['sky'],
        include: '.settings-sheet',
        before: async () => {
          await settings.getByRole('button', { name: /^Support / }).click();
          await page.locator('.ms-toast').waitFor();
        },
      },
    );
    await settings.getByRole('button', { name: 'Close settings' }).click();
    expect(report.findings).toEqual([]);
  });

  it('draws the admin panel with clips and locked accounts, one of them opened', async () => {
    const report = new ScreenReport();
    const [nudity, minor] = await signUpAll(f, ['lockedone', 'lockedtwo']);
    for (const [user, kind, until] of [
      [nudity, 'nudity', "now() + interval '10 minutes'"],
      [minor, 'minor', 'null'],
    ] as const) {
      const id = await userIdOf(f.backend, user!);
      await f.backend.ctx.db.query(
        `insert into public.account_locks (user_id, kind, until, reference_code, label, score)
         values ($1, $2, ${until}, private.new_reference_code(), 'FEMALE_BREAST_EXPOSED', 0.874)`,
        [id, kind],
      );
      await f.backend.ctx.db.query(`insert into public.ban_log (user_id, event) values ($1, 'ban')`, [id]);
    }

    const page = admin.page;
    const [red, blue] = await Promise.all([recordTestClip(page, '#c0392b'), recordTestClip(page, '#1f5fbf')]);
    const panel = await openAdminPanel(page);
    await panel.getByLabel('Upload clips').setInputFiles([
      { name: 'red-beach-sunset.webm', mimeType: 'video/webm', buffer: red },
      { name: 'blue.webm', mimeType: 'video/webm', buffer: blue },
    ]);
    await panel.getByRole('heading', { name: 'Waiting clips (2)' }).waitFor();
    await panel.getByRole('button', { name: new RegExp(`@${minor!.name}`) }).waitFor();
    await report.check(page, 'admin-panel', SHEET('.admin-panel'), { include: '.admin-panel' });

    const row = panel.getByRole('button', { name: new RegExp(`@${minor!.name}`) });
    await row.click();
    await panel.getByRole('list', { name: 'Lock history' }).getByText('Locked').waitFor();
    await panel.getByLabel('Reason (logged with your name)').fill('checked the passport');
    await panel.getByRole('button', { name: 'Mark ID verified' }).waitFor();
    await row.scrollIntoViewIfNeeded();
    await report.check(page, 'admin-panel-expanded', SHEET('.admin-panel'), { include: '.admin-panel' });
    await admin.context.close();
    expect(report.findings).toEqual([]);
  });
});

describe('what the clip manager draws when the clips ship with the website', () => {
  const f = useAppFixture({ appEnv: { VITE_CLIPS_MODE: 'pages' } });

  it('draws the list without upload or remove controls, long names included', async () => {
    const report = new ScreenReport();
    const bucket = serviceClient(f.backend).storage.from('waiting-clips');
    for (const [name, bytes] of [
      ['1798000000000-a-very-long-clip-name-from-the-summer-holidays-at-the-lake.mp4', 3_300_000],
      ['1798000000001-short.mp4', 1_200_000],
    ] as const) {
      const { error } = await bucket.upload(name, new Blob([new Uint8Array(bytes)]), {
        contentType: 'video/mp4',
      });
      if (error) throw new Error(error.message);
    }
    const admin = await signUpAdmin(f);
    const panel = await openAdminPanel(admin.page);
    await panel.getByRole('heading', { name: 'Waiting clips (2)' }).waitFor();
    await expect(panel.getByRole('button', { name: /^Remove / }).count()).resolves.toBe(0);
    await panel.getByText('No locked accounts.').waitFor();
    await report.check(admin.page, 'admin-panel-pages', SHEET('.admin-panel'), { include: '.admin-panel' });
    await admin.context.close();
    expect(report.findings).toEqual([]);
  });
});
