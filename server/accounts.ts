import type { Queryable } from './db/database';
import type { Claims } from './keys';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether the account behind a user token still exists. A signed token outlives
 * the account it was issued for until it expires, so a deleted user's token must
 * be refused where tokens are checked, not only where sessions are.
 */
export async function accountLives(db: Queryable, claims: Claims): Promise<boolean> {
  if (claims.role !== 'authenticated' || claims.sub === undefined) return true;
  if (!UUID.test(claims.sub)) return false;
  const { rows } = await db.query(`select 1 from auth.users where id = $1 and deleted_at is null`, [
    claims.sub,
  ]);
  return rows.length > 0;
}
