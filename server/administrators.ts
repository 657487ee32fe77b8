import type { Queryable } from './db/database';
import { normalizeEmail } from './auth/users';

/**
 * Puts an existing account on the administrator list that the database's admin
 * functions, the clip bucket's policies and the clip server all consult.
 */
export async function makeAdmin(
  db: Queryable,
  rawEmail: string,
): Promise<{ userId: string; added: boolean }> {
  const email = normalizeEmail(rawEmail);
  const { rows } = await db.query<{ id: string }>(
    'select id from auth.users where lower(email) = $1 order by created_at limit 1',
    [email],
  );
  const userId = rows[0]?.id;
  if (!userId) throw new Error(`no account uses ${email}; sign in once with it, then run this again`);
  const added = await db.query(
    'insert into public.admin_users (user_id) values ($1) on conflict (user_id) do nothing',
    [userId],
  );
  return { userId, added: added.affectedRows > 0 };
}
