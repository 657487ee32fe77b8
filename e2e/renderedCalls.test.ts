/** What the incoming friend call popup and a connected friend call draw, in every checked theme and size. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppFixture } from './fixture';
import { befriend, openFriends } from './friendships';
import { CHECKED_THEMES, MAIN_SCREEN, ScreenReport } from './pageChecks';
import { mainButton, reachState, signUpAll, type User } from './users';

const popup = (page: Page, caller: User) =>
  page.getByRole('dialog', { name: `Incoming call from @${caller.name.toLowerCase()}` });

describe('what friend calls draw', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;

  beforeAll(async () => {
    [anna, ben] = await signUpAll(f, ['kanna', 'kben']);
    await befriend(f.backend, [[anna, ben]]);
  });

  /** Anna rings Ben from her friends page; his popup is up. */
  async function ring() {
    await openFriends(anna.page);
    await anna.page
      .getByRole('button', { name: `Video call @${ben.name.toLowerCase()}` })
      .click({ timeout: 10_000 });
    await popup(ben.page, anna).waitFor({ timeout: 10_000 });
    return popup(ben.page, anna);
  }

  it('draws the incoming call popup over the main screen, and a connected friend call on both sides', async () => {
    const report = new ScreenReport();
    // Answered first: a caller has only three unanswered rings at one friend in five minutes.
    const answeredRing = await ring();
    await answeredRing.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    // The call shows on the main screen; the caller may still be on her friends page.
    const back = anna.page.getByRole('button', { name: 'Back to chat' });
    if (await back.isVisible()) await back.click();
    await report.check(anna.page, 'friend-call-connected', MAIN_SCREEN);
    await report.check(ben.page, 'friend-call-answered', MAIN_SCREEN, { themes: ['midnight'] });
    await anna.page.getByRole('button', { name: 'End call' }).click();
    await mainButton(ben.page, 'Start chatting →').waitFor({ timeout: 15_000 });
    // The popup rings for 15 s: one call for each theme.
    for (const theme of CHECKED_THEMES) {
      const shown = await ring();
      await report.check(
        ben.page,
        'friend-call-incoming',
        { ...MAIN_SCREEN, uncovered: ['.fc-btn'] },
        { themes: [theme] },
      );
      await shown.getByRole('button', { name: 'Decline' }).click();
      await shown.waitFor({ state: 'detached' });
      await mainButton(anna.page, 'Start chatting →').waitFor({ timeout: 15_000 });
    }

    expect(report.findings).toEqual([]);
  });
});
