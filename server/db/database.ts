import pg from 'pg';

/**
 * The one interface the backend's handlers use to reach Postgres. Two adapters
 * stand behind it: embedded PGlite (default, on disk or in memory) and a real
 * PostgreSQL server reached through `pg` when a connection string is given.
 */
export interface QueryResult<T> {
  rows: T[];
  /** Rows changed by an insert, update or delete. */
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back.
   * An `opening` statement (no parameters) is sent together with the BEGIN
   * where the driver allows, and its rows handed to `fn`.
   */
  transaction<T>(
    fn: (tx: Queryable, opened: Record<string, unknown>[]) => Promise<T>,
    opening?: string,
  ): Promise<T>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Postgres error fields that PostgREST-style answers pass on. */
export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is Error & DbError {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/** The database roles a request may act as; anything else is refused before SQL. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export function isRequestRole(role: unknown): role is RequestRole {
  return typeof role === 'string' && (REQUEST_ROLES as readonly string[]).includes(role);
}

/** Thrown by `asRole` when the token's account no longer exists. */
export class AccountGone extends Error {
  constructor() {
    super('the account behind this token no longer exists');
  }
}

export interface AsRoleOptions {
  /** Further transaction-local settings. */
  settings?: Record<string, string>;
  /** Makes the transaction read-only, as PostgREST does for GET and HEAD. */
  readOnly?: boolean;
  /**
   * Refuses (with `AccountGone`) a user token whose account was deleted: the
   * check rides along with the claims instead of costing its own round trip.
   */
  requireLiveAccount?: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a user token's account is alive, as an SQL expression; project keys need no account. */
function accountAliveSql(claims: Record<string, unknown> & { role: string }): string {
  if (claims.role !== 'authenticated' || claims.sub === undefined) return 'true';
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) return 'false';
  return `exists (select 1 from auth.users where id = ${pg.escapeLiteral(claims.sub)}::uuid and deleted_at is null)`;
}

/**
 * Runs `fn` in a transaction as the given role with the token's claims visible to
 * `auth.uid()`, `auth.role()` and `auth.jwt()`, so that row-level security decides.
 * The role name is checked against a fixed list: it is the one identifier that
 * cannot be a bound parameter. Claims, role, settings and the account check are
 * one statement (values as escaped literals), sent with the BEGIN, so a request
 * costs one round trip before its own query.
 */
export async function asRole<T>(
  db: Database,
  claims: Record<string, unknown> & { role: string },
  fn: (tx: Queryable) => Promise<T>,
  o: AsRoleOptions = {},
): Promise<T> {
  if (!isRequestRole(claims.role)) throw new Error(`unknown role ${JSON.stringify(claims.role)}`);
  const set = (name: string, value: string) =>
    `set_config(${pg.escapeLiteral(name)}, ${pg.escapeLiteral(value)}, true)`;
  // The account check comes first: it reads auth.users before the role changes.
  const parts = [
    `${o.requireLiveAccount ? accountAliveSql(claims) : 'true'} as alive`,
    set('request.jwt.claims', JSON.stringify(claims)),
    set('role', claims.role),
    ...Object.entries(o.settings ?? {}).map(([name, value]) => set(name, value)),
  ];
  // As PostgREST: reads cannot write, even through a volatile function.
  if (o.readOnly) parts.push(set('transaction_read_only', 'on'));
  return db.transaction(
    async (tx, opened) => {
      if (opened[0]?.alive !== true) throw new AccountGone();
      return fn(tx);
    },
    `select ${parts.join(', ')}`,
  );
}
