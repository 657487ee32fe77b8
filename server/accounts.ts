import type { Queryable } from './db/database';
import type { Claims } from './keys';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The account a user token speaks for; null for project keys and for claims without one. */
export function accountIdOf(claims: Claims): string | null {
  return claims.role === 'authenticated' && typeof claims.sub === 'string' && UUID.test(claims.sub)
    ? claims.sub
    : null;
}

/** Of `ids`, those whose accounts still exist. */
export async function livingAccounts(db: Queryable, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { rows } = await db.query<{ id: string }>(
    `select id::text as id from auth.users where id = any($1::uuid[]) and deleted_at is null`,
    [ids],
  );
  return new Set(rows.map((r) => r.id));
}

/**
 * Whether the account behind a user token still exists. A signed token outlives
 * the account it was issued for until it expires, so a deleted user's token must
 * be refused where tokens are checked, not only where sessions are.
 */
export async function accountLives(db: Queryable, claims: Claims): Promise<boolean> {
  if (claims.role !== 'authenticated' || claims.sub === undefined) return true;
  const id = accountIdOf(claims);
  return id !== null && (await livingAccounts(db, [id])).has(id);
}
