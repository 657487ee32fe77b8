/** Friends compare the security code of their message keys and learn when it changes. */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceClient } from '../server/test/harness';
import { useAppFixture } from './fixture';
import { axeFindings, CHECKED_THEMES, setTheme, SHOTS } from './pageChecks';
import { signUp, userIdOf, type User } from './users';

/**
 * The label carries a count in brackets, as in "Friends (2)". The pattern accepts any number, and
 * beforeAll narrows it by that text to see when both friendships have reached a page.
 */
const friendsButton = (page: Page) => page.getByRole('button', { name: /^Friends \(\d+\)/ });
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Security code' });
const notice = (page: Page) => page.locator('.conv-key-notice');

/**
 * Can be called from either page: when "Back to chat" is visible the friends page is already open
 * and nothing is pressed. isVisible answers at once without waiting, so the page has to be settled
 * before the call.
 */
async function showFriendsPage(user: User) {
  if (!(await user.page.getByRole('button', { name: 'Back to chat' }).isVisible())) {
    await friendsButton(user.page).click();
  }
}

/** The code as the friend menu's sheet shows it; the sheet stays open. */
async function shownCode(user: User, friend: User): Promise<string> {
  await showFriendsPage(user);
  await user.page.getByRole('button', { name: `More options for @${friend.name}` }).click();
  await user.page.getByRole('menuitem', { name: 'Verify security code' }).click();
  const code = sheet(user.page).locator('.sc-code');
  await code.waitFor();
  // The QR picture is drawn here, from the code alone.
  const qr = sheet(user.page).getByRole('img', { name: 'QR code of the security code' });
  // naturalWidth stays 0 until the browser has decoded the image, so the poll shows that the
  // picture really loaded; finding the img element alone would not.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The code comes from the data-code attribute, so the way the digits are laid out on the sheet
  // has no effect on comparisons. A missing attribute gives an empty text, which the format check
  // in the first test would refuse.
  return (await code.getAttribute('data-code')) ?? '';
}

/** What axe finds in `selector` under each checked theme, by theme; the default theme is put back. */
async function findingsInThemes(page: Page, selector: string, shot: string) {
  // Keyed by theme and not joined into one list, so a failed comparison shows which theme the
  // finding belongs to.
  const found: Record<string, unknown[]> = {};
  for (const theme of CHECKED_THEMES) {
    await setTheme(page, theme);
    found[theme] = await axeFindings(page, selector);
    // The theme is part of the file name, so one call leaves a picture per theme; two calls with
    // the same `shot` would overwrite each other's.
    await page.screenshot({ path: `${SHOTS}${shot}-${theme}.png` });
  }
  await setTheme(page, CHECKED_THEMES[0]);
  return found;
}
/**
 * What findingsInThemes returns when axe reports nothing: an empty list under each checked theme.
 */
const noFindings = Object.fromEntries(CHECKED_THEMES.map((theme) => [theme, []]));

/**
 * Waits until the dialog has left the DOM, so that a following shownCode cannot read the sheet of
 * the friend shown before.
 */
async function closeSheet(user: User) {
  await sheet(user.page).getByRole('button', { name: 'Close' }).click();
  await sheet(user.page).waitFor({ state: 'detached' });
}

/**
 * For comparisons that need the text alone. Tests that go on to use the sheet call shownCode
 * themselves and close it later.
 */
async function code(user: User, friend: User): Promise<string> {
  const shown = await shownCode(user, friend);
  await closeSheet(user);
  return shown;
}

describe('security codes between friends', () => {
  const f = useAppFixture();
  let anna: User;
  let ben: User;
  let cara: User;
  let benId: string;

  beforeAll(async () => {
    // The sign-ups run side by side, but Promise.all returns results in the order of the tags, so
    // each name gets its own user.
    [anna, ben, cara] = await Promise.all(
      ['vanna', 'vben', 'vcara'].map((tag) => signUp(f.browser, f.backend, f.app, tag)),
    );
    const [annaId, bId, caraId] = await Promise.all([anna, ben, cara].map((u) => userIdOf(f.backend, u)));
    benId = bId;
    const pairs = [
      [annaId, benId],
      [annaId, caraId],
      [benId, caraId],
    ];
    // The friendships go straight into the table as already accepted, through the service client,
    // so no user has to send or answer a request in the browser.
    const { error } = await serviceClient(f.backend)
      .from('friendships')
      .insert(
        pairs.map(([requester_id, addressee_id]) => ({
          requester_id,
          addressee_id,
          status: 'accepted',
          responded_at: new Date().toISOString(),
        })),
      );
    // The client hands a failed insert back as a value and does not throw. Without this line the
    // failure would show only as a timeout in the wait below.
    if (error) throw new Error(error.message);
    // Three pairs among three users give each of them two friends, hence "(2)" on every page. The
    // friend menus the tests open need those entries.
    await Promise.all(
      [anna, ben, cara].map((u) => friendsButton(u.page).filter({ hasText: '(2)' }).waitFor()),
    );
  });

  it('two friends see the same code, a third user’s code with either is different', async () => {
    const annaBen = await code(anna, ben);
    // Twelve groups of five digits with single spaces between them: one group, then eleven more,
    // 60 digits in all.
    expect(annaBen).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await code(ben, anna)).toBe(annaBen);
    const caraAnna = await code(cara, anna);
    const caraBen = await code(cara, ben);
    // A Set drops duplicates, so a size of 3 means that no two pairs share a code.
    expect(new Set([annaBen, caraAnna, caraBen]).size).toBe(3);
    expect(await code(anna, cara)).toBe(caraAnna);
    await shownCode(anna, cara);
    expect(await findingsInThemes(anna.page, '.sc-sheet', 'security-code')).toEqual(noFindings);
    await closeSheet(anna);
  });

  // The order matters: the mark is set and seen to outlast closing the sheet, and the conversation
  // is seen without a notice, before Ben's key changes. Otherwise a missing mark or a present
  // notice at the end would prove nothing.
  it('a new key of the friend clears the verified mark and the conversation says the code changed', async () => {
    const before = await shownCode(anna, ben);
    await sheet(anna.page).getByRole('button', { name: 'Mark as verified' }).click();
    await sheet(anna.page).getByText('✓ Verified on this device').waitFor();
    await closeSheet(anna);
    expect(await shownCode(anna, ben)).toBe(before);
    await sheet(anna.page).getByText('✓ Verified on this device').waitFor();
    await closeSheet(anna);
    await anna.page.getByRole('button', { name: `Messages with @${ben.name}` }).click();
    await anna.page.getByRole('textbox', { name: `Message @${ben.name}` }).waitFor();
    // count() does not wait, so the composer is awaited first; a zero on a conversation that is
    // still opening would say nothing.
    expect(await notice(anna.page).count()).toBe(0);
    await anna.page.getByRole('button', { name: 'Back to friends' }).click();

    // Ben clears the app's storage on his device (the session aside) and starts again.
    const { data: old } = await serviceClient(f.backend)
      .from('chat_keys')
      .select('public_key')
      .eq('user_id', benId);
    // The session lies under a key with another prefix and survives, so the reload brings back the
    // same account. Object.keys returns a finished list, so removing entries inside the loop skips
    // none.
    await ben.page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('tarvo:')) localStorage.removeItem(key);
    });
    await ben.page.reload();
    await ben.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
    // Anna opens the conversation only after the server holds a key other than the one read before
    // the reset; opened earlier, it could still find the old key and show no notice.
    await expect
      .poll(async () => {
        const { data } = await serviceClient(f.backend)
          .from('chat_keys')
          .select('public_key')
          .eq('user_id', benId);
        return data?.[0]?.public_key;
      })
      .not.toBe(old?.[0]?.public_key);

    await anna.page.getByRole('button', { name: `Messages with @${ben.name}` }).click();
    const composer = anna.page.getByRole('textbox', { name: `Message @${ben.name}` });
    await notice(anna.page).getByText(`Your security code with @${ben.name} changed.`).waitFor();
    // The wait above proves that a notice is there, the count that it is not repeated.
    expect(await notice(anna.page).count()).toBe(1);
    expect(await findingsInThemes(anna.page, '.conv-key-notice', 'security-code-changed')).toEqual(
      noFindings,
    );
    // The notice never stands in the way: the message goes to Ben's new key and he reads it.
    await composer.fill('still for you, Ben');
    await anna.page.keyboard.press('Enter');
    await anna.page.locator('.conv-bubble').filter({ hasText: 'still for you, Ben' }).waitFor();
    await showFriendsPage(ben);
    await ben.page.getByRole('button', { name: `Messages with @${anna.name}` }).click();
    await ben.page.locator('.conv-bubble').filter({ hasText: 'still for you, Ben' }).waitFor();

    // The mark is gone; the new code is again the same on both sides.
    await notice(anna.page).getByRole('button', { name: 'View code' }).click();
    const after = await sheet(anna.page).locator('.sc-code').getAttribute('data-code');
    // The button is awaited before the mark is counted, because count() takes the sheet as it
    // stands at that moment.
    await sheet(anna.page).getByRole('button', { name: 'Mark as verified' }).waitFor();
    expect(await sheet(anna.page).getByText('✓ Verified on this device').count()).toBe(0);
    expect(after).not.toBe(before);
    await closeSheet(anna);
    // Once the new code has been viewed and the sheet closed, the notice has done its work and
    // must go away by itself.
    await notice(anna.page).waitFor({ state: 'detached' });
    await ben.page.getByRole('button', { name: 'Back to friends' }).click();
    expect(await code(ben, anna)).toBe(after);
  });
});
