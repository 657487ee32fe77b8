import type { Queryable } from '../db/database';
import { hashPassword } from './secrets';
import { ensureEmailUser, linkIdentity, normalizeEmail } from './users';

export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 200;

/**
 * Gives an account a password, creating the account when the address is new.
 * The operator vouches for the address, so it counts as confirmed.
 */
export async function setPassword(
  db: Queryable,
  rawEmail: string,
  password: string,
): Promise<{ userId: string; created: boolean }> {
  const email = normalizeEmail(rawEmail);
  if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new Error(`A password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters.`);
  }
  const account = await ensureEmailUser(db, email);
  await db.query(
    `update auth.users set encrypted_password = $2, email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now()
     where id = $1`,
    [account.id, await hashPassword(password)],
  );
  await linkIdentity(db, account.id, 'email', account.id, {
    sub: account.id,
    email,
    email_verified: true,
    phone_verified: false,
  });
  return { userId: account.id, created: account.created };
}
