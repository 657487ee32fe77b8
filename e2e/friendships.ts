import type { Page } from 'playwright-core';
import type { RunningBackend } from '../server/backend';
import { serviceClient } from '../server/test/harness';
import { userIdOf, type User } from './users';

/**
 * Friendships written straight into the backend, as if each pair had asked and
 * answered: `[a, b]` are friends, `[a, b, 'pending']` is a request from a to b.
 */
export async function befriend(
  backend: RunningBackend,
  pairs: [User, User, ('accepted' | 'pending')?][],
): Promise<void> {
  const rows = await Promise.all(
    pairs.map(async ([requester, addressee, status = 'accepted']) => ({
      requester_id: await userIdOf(backend, requester),
      addressee_id: await userIdOf(backend, addressee),
      status,
      responded_at: status === 'accepted' ? new Date().toISOString() : null,
    })),
  );
  const { error } = await serviceClient(backend).from('friendships').insert(rows);
  if (error) throw new Error(error.message);
}

export const friendsButton = (page: Page) => page.getByRole('button', { name: /^Friends \(\d+\)/ });

/** The friends page, from wherever the page is. */
export async function openFriends(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back to chat' });
  if (await back.isVisible()) return;
  const conversation = page.getByRole('button', { name: 'Back to friends' });
  if (await conversation.isVisible()) await conversation.click();
  else await friendsButton(page).click();
  await back.waitFor();
}

/** The conversation with `friend`, opened from the friends page. */
export async function openConversation(user: User, friend: User): Promise<void> {
  await openFriends(user.page);
  await user.page
    .getByRole('button', { name: new RegExp(`^Messages with @${friend.name.toLowerCase()}`) })
    .click();
  await user.page.getByRole('textbox', { name: `Message @${friend.name.toLowerCase()}` }).waitFor();
}

export const bubble = (page: Page, text: string) => page.locator('.conv-bubble').filter({ hasText: text });

export async function sendMessage(user: User, friend: User, text: string): Promise<void> {
  await user.page.getByRole('textbox', { name: `Message @${friend.name.toLowerCase()}` }).fill(text);
  await user.page.keyboard.press('Enter');
  await bubble(user.page, text).waitFor();
}
