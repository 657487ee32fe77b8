/** What the friends page, a conversation and their sheets and menus draw, in every checked theme and size. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppFixture } from './fixture';
import { befriend, bubble, openConversation, openFriends, sendMessage } from './friendships';
import { ScreenReport, type LayoutRules } from './pageChecks';
import { signUpAll, type User } from './users';

const FRIENDS_PAGE: LayoutRules = {
  noVerticalScroll: true,
  wholeTexts: ['.fr-section-title', '.fr-name', '.fr-actions .ms-btn', '.fr-top .ms-btn'],
  uncovered: ['.fr-search input', '.fr-top .ms-btn', '.fr-icon-btn', '.fr-actions .ms-btn'],
};

const CONVERSATION: LayoutRules = {
  noVerticalScroll: true,
  wholeTexts: ['.conv-title'],
  uncovered: [
    '.conv-back',
    '.conv-theme-button',
    '.conv-snap-button',
    '.conv-composer [aria-label^="Message"]',
    '.conv-send',
  ],
};

/**
 * A sheet or menu over the page: axe reads only what it draws (the page behind has checks of
 * its own), the layout checks read the whole window.
 */
const OVER_PAGE: LayoutRules = { noVerticalScroll: true };

/** Opens what a resize closes (menus follow the button they came from), once per size. */
async function reopen(shown: ReturnType<Page['getByRole']>, open: () => Promise<void>) {
  // The resize that closes it reaches the page a moment after the new size.
  await shown.page().waitForTimeout(200);
  if (!(await shown.isVisible())) await open();
  await shown.waitFor();
}

describe('what the friends screens draw', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let cleo: User;
  let dave: User;
  let erin: User;

  beforeAll(async () => {
    [anna, ben, cleo, dave, erin] = await signUpAll(f, ['wanna', 'wben', 'wcleo', 'wdave', 'werin']);
  });

  it('draws the friends page with nobody on it', async () => {
    const report = new ScreenReport();
    await openFriends(anna.page);
    await anna.page.locator('.fr-directory').waitFor();
    await report.check(anna.page, 'friends-empty', FRIENDS_PAGE);
    expect(report.findings).toEqual([]);
  });

  it('draws friends, a request each way, the friend menu and the security code sheet before and after verifying', async () => {
    const report = new ScreenReport();
    await befriend(f.backend, [
      [anna, ben],
      [cleo, anna],
      [dave, anna, 'pending'],
      [anna, erin, 'pending'],
    ]);
    for (const friend of [ben, cleo])
      await anna.page
        .getByRole('button', { name: `More options for @${friend.name.toLowerCase()}` })
        .waitFor({ timeout: 10_000 });
    const requests = anna.page.getByRole('region', { name: 'Friend requests' });
    await requests.getByText(`@${dave.name.toLowerCase()}`).waitFor({ timeout: 10_000 });
    await anna.page.getByRole('region', { name: 'Sent requests' }).waitFor();
    await report.check(anna.page, 'friends-list', FRIENDS_PAGE);

    const more = anna.page.getByRole('button', { name: `More options for @${ben.name.toLowerCase()}` });
    const menu = anna.page.getByRole('menu');
    await report.check(anna.page, 'friend-menu', OVER_PAGE, {
      include: '.fr-menu',
      before: () => reopen(menu, () => more.click()),
    });

    await reopen(menu, () => more.click());
    await menu.getByRole('menuitem', { name: 'Verify security code' }).click();
    const sheet = anna.page.getByRole('dialog', { name: 'Security code' });
    await sheet.locator('.sc-code').waitFor();
    await expect
      .poll(() =>
        sheet
          .getByRole('img', { name: 'QR code of the security code' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await report.check(
      anna.page,
      'security-code-sheet',
      { ...OVER_PAGE, uncovered: ['.sc-sheet button'] },
      { include: '.sc-sheet' },
    );
    await sheet.getByRole('button', { name: 'Mark as verified' }).click();
    await sheet.getByText('✓ Verified on this device').waitFor();
    await report.check(
      anna.page,
      'security-code-verified',
      { ...OVER_PAGE, uncovered: ['.sc-sheet button'] },
      { include: '.sc-sheet' },
    );
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(report.findings).toEqual([]);
  });

  // The next three go on in one open conversation, each with its own findings.
  const themeButton = () => anna.page.getByRole('button', { name: 'Chat theme' });
  const themeSheet = () => anna.page.getByRole('dialog', { name: 'Chat theme' });

  it('draws a conversation with messages both ways', async () => {
    const report = new ScreenReport();
    await Promise.all([openConversation(anna, ben), openConversation(ben, anna)]);
    await sendMessage(anna, ben, 'Hi Ben! Did you get home all right after the call?');
    await sendMessage(ben, anna, 'Yes, thanks 🙂 The trains were running late but it was fine.');
    await sendMessage(anna, ben, 'Good to hear.\nTalk tomorrow?');
    await bubble(anna.page, 'The trains were running late').waitFor({ timeout: 6_000 });
    await bubble(anna.page, 'Talk tomorrow?').getByText('· Seen').waitFor({ timeout: 6_000 });
    await report.check(anna.page, 'conversation', CONVERSATION);
    expect(report.findings).toEqual([]);
  });

  it('draws the chat theme sheet', async () => {
    const report = new ScreenReport();
    await themeButton().click();
    await themeSheet().waitFor();
    await report.check(
      anna.page,
      'theme-sheet',
      { ...OVER_PAGE, wholeTexts: ['.conv-moods button'] },
      { include: '.conv-theme-sheet' },
    );
    expect(report.findings).toEqual([]);
  });

  it('draws the conversation in a chat theme, and its message menu', async () => {
    const report = new ScreenReport();
    await themeSheet().getByRole('button', { name: /Party/ }).click();
    await themeButton().filter({ hasText: '🥳' }).waitFor();
    await themeSheet().waitFor({ state: 'detached' });
    await report.check(anna.page, 'conversation-party', CONVERSATION);

    const menu = anna.page.getByRole('menu', { name: 'Message options' });
    await report.check(anna.page, 'message-menu', OVER_PAGE, {
      include: '.conv-menu',
      before: () =>
        reopen(menu, () => bubble(anna.page, 'The trains were running late').click({ button: 'right' })),
    });
    await menu.getByRole('menuitem', { name: 'Cancel' }).click();
    expect(report.findings).toEqual([]);
  });
});
