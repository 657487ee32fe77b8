import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { mainButton, reachState } from './callPages';
import { useAppFixture } from './fixture';
import { MAIN_SCREEN, ScreenReport } from './pageChecks';
import { signUpAll, statusLine, type User } from './users';

const chooser = (page: Page) => page.getByRole('dialog', { name: 'Languages & interests' });

async function openChooser(page: Page) {
  await page.getByRole('button', { name: 'Open settings' }).click();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
  await page.getByRole('button', { name: /^Languages & interests/ }).click();
  await chooser(page).waitFor();
}

/** Chooses through the settings chooser, as a user does, and closes both sheets. */
async function choose(page: Page, chips: string[]) {
  await openChooser(page);
  for (const chip of chips) {
    const button = chooser(page).getByRole('button', { name: chip, exact: true });
    await button.click();
    await expect(button.getAttribute('aria-pressed')).resolves.toBe('true');
  }
  await chooser(page).getByRole('button', { name: 'Done', exact: true }).click();
  // The settings row sums the lists up once the server has them.
  await page.getByRole('button', { name: `Languages & interests ${chips.join(', ')}` }).waitFor();
  await page.getByRole('button', { name: 'Close settings' }).click();
}

async function textMode(page: Page) {
  await page.getByRole('group', { name: 'Chat mode' }).getByRole('button', { name: 'Chat' }).click();
}

const sharedLine = (page: Page) => page.locator('.match-shared');

describe('meeting someone who shares a language and an interest', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let cleo: User;
  let dev: User;

  beforeAll(async () => {
    [anna, ben, cleo, dev] = await signUpAll(f, ['anna', 'ben', 'cleo', 'dev']);
  });

  it('keeps the choices on the server and shows them in the chooser, wide and on a phone', async () => {
    await choose(anna.page, ['Hindi', 'Music', 'Cricket']);
    await choose(ben.page, ['English', 'Hindi', 'Football', 'Cricket']);
    await choose(cleo.page, ['French', 'Music']);
    await choose(dev.page, ['Tamil', 'Gaming']);
    // A reload reads them back from the server.
    await anna.page.reload();
    await anna.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    await openChooser(anna.page);
    for (const chip of ['Hindi', 'Music', 'Cricket'])
      await expect(
        chooser(anna.page).getByRole('button', { name: chip, exact: true }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
    const report = new ScreenReport();
    await report.check(
      anna.page,
      'match-preferences-chooser',
      { noVerticalScroll: true, wholeTexts: ['.match-prefs-chip', '.match-prefs-actions button'] },
      { include: '.match-prefs-sheet' },
    );
    expect(report.findings).toEqual([]);
    await chooser(anna.page).getByRole('button', { name: 'Done', exact: true }).click();
    await anna.page.getByRole('button', { name: 'Close settings' }).click();
  });

  it('pairs the two who share Hindi and cricket first, and shows both only that', async () => {
    for (const user of [anna, ben, cleo, dev]) await textMode(user.page);
    // Two searchers who share nothing with anyone are already waiting.
    for (const user of [cleo, dev]) {
      await mainButton(user.page, 'Start chatting →').click();
      await reachState(user.page, 'Finding a stranger…');
    }
    await mainButton(anna.page, 'Start chatting →').click();
    await mainButton(ben.page, 'Start chatting →').click();
    await Promise.all([reachState(anna.page, 'You’re connected'), reachState(ben.page, 'You’re connected')]);
    for (const user of [anna, ben]) {
      await sharedLine(user.page).waitFor();
      await expect(sharedLine(user.page).locator('span').allTextContents()).resolves.toEqual([
        'You both speak Hindi',
        'You both like cricket',
      ]);
    }
    for (const user of [cleo, dev])
      await expect(statusLine(user.page).textContent()).resolves.toContain('Finding a stranger…');

    const report = new ScreenReport();
    await report.check(anna.page, 'match-preferences-connected', {
      ...MAIN_SCREEN,
      wholeTexts: [...(MAIN_SCREEN.wholeTexts ?? []), '.match-shared span'],
    });
    expect(report.findings).toEqual([]);

    // The waiting two meet each other once they have waited long enough, and see no line.
    await Promise.all([reachState(cleo.page, 'You’re connected'), reachState(dev.page, 'You’re connected')]);
    await cleo.page.waitForTimeout(1000);
    await expect(sharedLine(cleo.page).count()).resolves.toBe(0);
    await expect(sharedLine(dev.page).count()).resolves.toBe(0);

    // Once the call ends the line goes with it.
    await anna.page.getByRole('button', { name: 'End call' }).click();
    await reachState(ben.page, 'Disconnected');
    await expect(sharedLine(anna.page).count()).resolves.toBe(0);
    await expect(sharedLine(ben.page).count()).resolves.toBe(0);
  });
});
