import type { Page } from 'playwright-core';
import { makeAdmin } from '../server/administrators';
import type { RunningBackend } from '../server/backend';
import type { AppFixture } from './fixture';
import { signUp, type User } from './users';

async function emailOf(backend: RunningBackend, username: string): Promise<string> {
  const { rows } = await backend.ctx.db.query<{ email: string }>(
    'select u.email from auth.users u join public.profiles p on p.id = u.id where p.username = $1',
    [username],
  );
  return rows[0]!.email;
}

/** A new account made an administrator by the operator command; the admin check runs at start. */
export async function signUpAdmin(f: AppFixture): Promise<User> {
  const admin = await signUp(f.browser, f.backend, f.app, 'boss');
  await makeAdmin(f.backend.ctx.db, await emailOf(f.backend, admin.name));
  await admin.page.reload();
  await admin.page.getByRole('button', { name: 'I’m 18 or older · Continue' }).click();
  return admin;
}

export async function openAdminPanel(page: Page) {
  await page.getByRole('button', { name: 'Open settings' }).click();
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Admin panel' }).click();
  const panel = page.getByRole('dialog', { name: 'Admin panel' });
  await panel.waitFor();
  return panel;
}
