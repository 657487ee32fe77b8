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

export interface QueryOptions {
  /**
   * Inside a transaction: this is its last statement, and the caller will not
   * throw to roll back once it has its answer, so the adapter may commit with
   * it instead of waiting for the answer first (on PostgreSQL a transaction of
   * one statement is one batch). Any later statement on it is refused.
   */
  last?: boolean;
  /**
   * The text recurs: its shape comes from the schema, not from the request's
   * values (those are bound). PostgreSQL prepares it once per connection.
   */
  prepare?: boolean;
}

/** A statement with bound values; a name lets the driver prepare it once per connection. */
export type Statement = string | { text: string; values: unknown[]; name?: string };

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    o?: QueryOptions,
  ): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back.
   * An `opening` statement is sent together with the BEGIN, or together
   * with `fn`'s statement when that is its first and last, so the opening must
   * raise an error (not answer a flag) to stop what follows. A failed opening
   * is the error thrown.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opening?: Statement): Promise<T>;
  /**
   * Runs the statements in order in one transaction that is always rolled back,
   * to learn what they would do: answers each one's result, or throws the first
   * one's error. On PostgreSQL one round trip when they go through.
   */
  tryRolledBack(statements: Statement[]): Promise<QueryResult<unknown>[]>;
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

/** The error the claims statement raises for a token whose account was deleted. */
const ACCOUNT_GONE_CODE = 'ZA001';

/**
 * The statement that opens a request's transaction: the account check, the
 * claims, the role and the settings, with every value a bound parameter. Its
 * text depends only on which parts it has, so it is prepared once per
 * connection under a name of that shape and planned once.
 *
 * The account check raises rather than answering a flag: the request's own
 * statement may travel in the same batch behind it.
 */
function buildOpeningStatement(
  claims: Record<string, unknown> & { role: string },
  o: AsRoleOptions,
): Statement {
  const values: unknown[] = [JSON.stringify(claims), claims.role];
  const param = (v: unknown) => `$${values.push(v)}`;
  let alive = 'true';
  if (o.requireLiveAccount && claims.role === 'authenticated' && claims.sub !== undefined) {
    // A subject that is no user id matches no account, so the check refuses it.
    const id = typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null;
    alive =
      `case when exists (select 1 from auth.users where id = ${param(id)}::uuid and deleted_at is null) ` +
      `then true else extensions.refuse_gone_account() end`;
  }
  // The account check comes first: it reads auth.users before the role changes.
  const parts = [
    `(${alive})::text`,
    `set_config('request.jwt.claims', $1, true)`,
    `set_config('role', $2, true)`,
  ];
  for (const [name, value] of Object.entries(o.settings ?? {})) {
    parts.push(`set_config(${param(name)}, ${param(value)}, true)`);
  }
  // As PostgREST: reads cannot write, even through a volatile function.
  if (o.readOnly) parts.push(`set_config('transaction_read_only', 'on', true)`);
  // Every part is evaluated, left to right, for the one row the condition looks at; the
  // answer has no columns and (as no part is null) no row, so there is nothing to decode.
  const text = `select where (${parts.join(' || ')}) is null`;
  const shape = `${alive === 'true' ? 0 : 1}${o.readOnly ? 1 : 0}${Object.keys(o.settings ?? {}).length}`;
  return { name: `request_opening_${shape}`, text, values };
}

/**
 * Opening statements of claims seen before, by the claims object: a verified
 * token's claims are one object for as long as the token is remembered, and
 * their statement is the same for every request it makes.
 */
const openingsByClaims = new WeakMap<object, Map<string, Statement>>();

function openingStatement(claims: Record<string, unknown> & { role: string }, o: AsRoleOptions): Statement {
  // Further settings vary from call to call; such statements are built each time.
  if (o.settings) return buildOpeningStatement(claims, o);
  const key = `${o.requireLiveAccount ? 1 : 0}${o.readOnly ? 1 : 0}`;
  let known = openingsByClaims.get(claims);
  if (!known) openingsByClaims.set(claims, (known = new Map()));
  let statement = known.get(key);
  if (!statement) known.set(key, (statement = buildOpeningStatement(claims, o)));
  return statement;
}

/**
 * Runs `fn` in a transaction as the given role with the token's claims visible to
 * `auth.uid()`, `auth.role()` and `auth.jwt()`, so that row-level security decides.
 * The role is checked against a fixed list before any SQL. Claims, role,
 * settings and the account check are one statement, sent with the BEGIN or
 * in one batch with the request's own statement.
 */
export async function asRole<T>(
  db: Database,
  claims: Record<string, unknown> & { role: string },
  fn: (tx: Queryable) => Promise<T>,
  o: AsRoleOptions = {},
): Promise<T> {
  const opening = roleOpening(claims, o);
  try {
    return await db.transaction(fn, opening);
  } catch (e) {
    if (isDbError(e) && e.code === ACCOUNT_GONE_CODE) throw new AccountGone();
    throw e;
  }
}

/**
 * The statement that `asRole` opens with, for a caller that sends it in a
 * batch of its own; the role is checked against the fixed list first.
 */
export function roleOpening(
  claims: Record<string, unknown> & { role: string },
  o: AsRoleOptions = {},
): Statement {
  if (!isRequestRole(claims.role)) throw new Error(`unknown role ${JSON.stringify(claims.role)}`);
  return openingStatement(claims, o);
}
