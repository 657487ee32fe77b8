/** Reporting a stranger from the call screen, with a block and past the server's limit. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { reportTexts } from '../src/safety/report/reportTexts';
import { useAppFixture } from './fixture';
import { signUp, statusLine, type User } from './users';

const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });

async function reachState(page: Page, line: string, timeout = 30_000) {
  await statusLine(page).filter({ hasText: line }).waitFor({ timeout });
}

/** Text calls: the report works the same and no camera is needed. */
async function textCall(a: User, b: User) {
  for (const user of [a, b])
    await user.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
  await mainButton(a.page, 'Start chatting →').click();
  await mainButton(b.page, 'Start chatting →').click();
  await Promise.all([reachState(a.page, 'You’re connected'), reachState(b.page, 'You’re connected')]);
}

const reportSheet = (page: Page) => page.getByRole('dialog', { name: 'Report this person' });

describe('reporting a stranger', () => {
  const f = useAppFixture();

  async function idOf(user: User): Promise<string> {
    const { data } = await serviceClient(f.backend)
      .from('profiles')
      .select('id')
      .eq('username', user.name.toLowerCase());
    const id = (data?.[0] as { id?: string } | undefined)?.id;
    if (!id) throw new Error(`no account for @${user.name}`);
    return id;
  }

  it('with "Also block this person" ends the call, blocks for good and thanks; the sixth report is refused', async () => {
    const [ann, bob] = await Promise.all(
      ['rann', 'rbob'].map((tag) => signUp(f.browser, f.backend, f.app, tag)),
    );
    await textCall(ann, bob);

    await ann.page.getByRole('button', { name: 'Report or block this person' }).click();
    const sheet = reportSheet(ann.page);
    await expect(sheet.getByLabel('Also block this person').isChecked()).resolves.toBe(true);
    await sheet.getByRole('button', { name: 'Harassment or hate' }).click();
    await ann.page.getByText('Thanks — your report was sent and this person is blocked.').waitFor();
    await reachState(ann.page, 'Disconnected');
    await expect(sheet.count()).resolves.toBe(0);

    const annId = await idOf(ann);
    const bobId = await idOf(bob);
    const admin = serviceClient(f.backend);
    const blocks = await admin.from('blocks').select('blocked_id').eq('blocker_id', annId);
    expect(blocks.data).toEqual([{ blocked_id: bobId }]);

    // Four more reports in the server's window (the limit counts attempts in its own
    // log), so the next one from the sheet is the sixth.
    await f.backend.ctx.db.query(
      `insert into private.flood_log (user_id, action) select $1, 'report' from generate_series(1, 4)`,
      [annId],
    );

    // A blocked person is never matched again: Ann and Bob search together and wait, until Cleo comes.
    await mainButton(bob.page, 'Start chatting →').click();
    await mainButton(ann.page, 'Start chatting →').click();
    await ann.page.waitForTimeout(6000);
    await expect(statusLine(ann.page).textContent()).resolves.toContain('Finding a stranger…');
    await expect(statusLine(bob.page).textContent()).resolves.toContain('Finding a stranger…');
    await bob.page.getByRole('button', { name: 'End call' }).click();
    const cleo = await signUp(f.browser, f.backend, f.app, 'rcleo');
    await cleo.page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
    await mainButton(cleo.page, 'Start chatting →').click();
    await reachState(cleo.page, 'You’re connected');
    await reachState(ann.page, 'You’re connected');

    await ann.page.getByRole('button', { name: 'Report or block this person' }).click();
    await reportSheet(ann.page).getByRole('button', { name: 'Spam or scam' }).click();
    await ann.page.getByText(reportTexts.t('rateLimited')).waitFor();
    await expect(reportSheet(ann.page).isVisible()).resolves.toBe(true);
    await expect(statusLine(ann.page).textContent()).resolves.toContain('You’re connected');
  });
});
