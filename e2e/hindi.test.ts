/**
 * The app in Hindi: the Language setting switches what is on screen at once,
 * the choice survives a reload, a phone set to Hindi starts in it, and the
 * Hindi screens (longer than the English ones) pass the same rendered checks.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshEmail, readMail } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { befriend } from './friendships';
import { hi } from './hindiTexts';
import { GATE, MAIN_SCREEN, ScreenReport, untranslatedTexts, type LayoutRules } from './pageChecks';
import { signUp, type User } from './users';

const SHEET: LayoutRules = { noVerticalScroll: false };
const mainButton = (page: Page, name: string) => page.locator('.ms-main-btn', { hasText: name });
const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/** What a user may see in Latin letters on a Hindi screen: their own name and address. */
const ownWords = (user: User) => [user.name, user.name.toLowerCase(), ...user.email.split(/[@.]/)];

async function chooseHindi(page: Page) {
  await page.getByRole('button', { name: 'Open settings' }).click();
  const sheet = page.getByRole('dialog', { name: 'Settings' });
  await sheet.getByLabel('Language').selectOption('hi');
  return page.getByRole('dialog', { name: hi('auth.settings', 'title') });
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function openFriendsPage(page: Page) {
  const label = escaped(hi('app.screen', 'friendsCount', { count: 'N' })).replace('N', '\\d+');
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  await page.getByRole('button', { name: hi('friends.page', 'backToChat') }).waitFor();
}

/** A new account on a phone set to Hindi, through the Hindi sign-in gate. */
async function signUpInHindi(f: ReturnType<typeof useAppFixture>, tag: string, report?: ScreenReport) {
  const context: BrowserContext = await f.browser.newContext({ locale: 'hi-IN' });
  const page = await context.newPage();
  await page.goto(f.app.url);
  const email = freshEmail(tag);
  await page.getByLabel(hi('auth.gate', 'emailLabel')).fill(email);
  await report?.check(page, 'hindi-gate', GATE);
  await page.getByRole('button', { name: hi('auth.gate', 'sendCode') }).click();
  await page.getByRole('heading', { name: hi('auth.gate', 'enterCode') }).waitFor();
  await report?.check(page, 'hindi-code', GATE);
  const [mail] = await readMail(f.backend, email);
  await page.getByLabel(hi('auth.gate', 'codeLabel')).fill(mail?.code ?? '');
  await page.getByRole('button', { name: hi('auth.gate', 'verify') }).click();
  const name = `${tag}${Date.now() % 100000}`;
  const username = page.getByLabel(hi('auth.gate', 'username'));
  await username.fill(name);
  await page.getByText(hi('auth.gate', 'usernameAvailable', { username: name })).waitFor();
  await report?.check(page, 'hindi-username', GATE);
  await page.getByRole('button', { name: hi('auth.gate', 'continue') }).click();
  const age = page.getByRole('button', { name: hi('safety.ban', 'ageContinue') });
  await age.waitFor();
  await report?.check(page, 'hindi-age', { noVerticalScroll: true });
  await age.click();
  return { context, page, name, email } satisfies User;
}

describe('the app in Hindi', () => {
  const f = useAppFixture();

  it('switches the main screen, settings, a toast and the friends page at once, and keeps Hindi over a reload', async () => {
    const user = await signUp(f.browser, f.backend, f.app, 'hindi');
    const { page } = user;
    await mainButton(page, 'Start chatting →').waitFor();
    expect(await lang(page)).toBe('en');

    // The sheet the choice was made in changes under the finger.
    const sheet = await chooseHindi(page);
    await sheet.waitFor();
    expect(await lang(page)).toBe('hi');
    await expect(sheet.getByLabel(hi('auth.settings', 'language')).inputValue()).resolves.toBe('hi');
    expect(await untranslatedTexts(page, { kept: ownWords(user) })).toEqual([]);
    await sheet.getByRole('button', { name: hi('auth.settings', 'close') }).click();

    await mainButton(page, hi('app.screen', 'startChatting')).waitFor();
    expect(await untranslatedTexts(page, { kept: ownWords(user) })).toEqual([]);

    // A toast raised after the switch: copying the ID fails where the page may not write the clipboard.
    await page.getByRole('button', { name: hi('app.screen', 'yourIdAndAccount') }).click();
    await page.getByRole('button', { name: hi('app.screen', 'copyId') }).click();
    const toast = page.locator('.ms-toast', {
      hasText: hi('app.screen', 'copyFailed', { id: `@${user.name}` }),
    });
    await toast.waitFor();
    await page.keyboard.press('Escape');
    await toast.waitFor({ state: 'detached' });

    await openFriendsPage(page);
    expect(await untranslatedTexts(page, { kept: ownWords(user) })).toEqual([]);

    await page.reload();
    await page.getByRole('button', { name: hi('safety.ban', 'ageContinue') }).click();
    await mainButton(page, hi('app.screen', 'startChatting')).waitFor();
    expect(await lang(page)).toBe('hi');
    await expect(page.evaluate(() => localStorage.getItem('tarvo:language'))).resolves.toBe('hi');

    // And back: English again, at once.
    await page.getByRole('button', { name: hi('app.screen', 'openSettings') }).click();
    await page
      .getByRole('dialog', { name: hi('auth.settings', 'title') })
      .getByLabel(hi('auth.settings', 'language'))
      .selectOption('en');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    expect(await lang(page)).toBe('en');
    await user.context.close();
  });

  it('starts in Hindi on a phone set to Hindi, and every screen passes the rendered checks in Hindi', async () => {
    const report = new ScreenReport();
    const asha = await signUpInHindi(f, 'asha', report);
    const ravi = await signUp(f.browser, f.backend, f.app, 'ravi');
    const { page } = asha;
    expect(await lang(page)).toBe('hi');
    await mainButton(page, hi('app.screen', 'startChatting')).waitFor();
    const kept = [...ownWords(asha), ...ownWords(ravi)];
    const english = async (screen: string) => {
      for (const text of await untranslatedTexts(page, { kept, skip: ['.conv-bubble'] }))
        report.findings.push(`${screen}: in English: ${text}`);
    };
    await english('main');
    await report.check(page, 'hindi-main', MAIN_SCREEN);

    await page.getByRole('button', { name: hi('app.screen', 'openSettings') }).click();
    await page.getByRole('dialog', { name: hi('auth.settings', 'title') }).waitFor();
    await english('settings');
    await report.check(page, 'hindi-settings', SHEET);
    await page.keyboard.press('Escape');

    await befriend(f.backend, [[asha, ravi]]);
    await page.reload();
    await page.getByRole('button', { name: hi('safety.ban', 'ageContinue') }).click();
    await openFriendsPage(page);
    await english('friends');
    await report.check(page, 'hindi-friends', SHEET);

    const friend = `@${ravi.name.toLowerCase()}`;
    await page
      .getByRole('button', {
        name: new RegExp(`^${escaped(hi('friends.directory', 'messagesWith', { name: friend }))}`),
      })
      .click();
    const box = page.getByRole('textbox', {
      name: hi('messages.conversation', 'messageTo', { name: friend }),
    });
    await box.fill('नमस्ते Ravi!');
    await page.keyboard.press('Enter');
    await page.locator('.conv-bubble', { hasText: 'नमस्ते Ravi!' }).waitFor();
    await english('conversation');
    await report.check(page, 'hindi-conversation', SHEET);

    // A stranger video call, Asha in Hindi and Ravi in English.
    await page.getByRole('button', { name: hi('messages.conversation', 'back') }).click();
    await page.getByRole('button', { name: hi('friends.page', 'backToChat') }).click();
    await mainButton(page, hi('app.screen', 'startChatting')).click();
    await mainButton(ravi.page, 'Start chatting →').click();
    await page
      .locator('.ms-status-line', { hasText: hi('kernel.call', 'connected') })
      .waitFor({ timeout: 30_000 });
    await ravi.page.locator('.ms-status-line', { hasText: 'You’re connected' }).waitFor();
    await english('call');
    await report.check(page, 'hindi-call', MAIN_SCREEN);

    expect(report.findings).toEqual([]);
    await Promise.all([asha.context.close(), ravi.context.close()]);
  });
});
