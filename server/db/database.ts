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
  /** Runs `fn` inside BEGIN … COMMIT on one connection; any throw rolls back. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

/**
 * Runs `fn` in a transaction as the given role with the token's claims visible to
 * `auth.uid()`, `auth.role()` and `auth.jwt()`, so that row-level security decides.
 * The role name is checked against a fixed list: it is the one identifier that
 * cannot be a bound parameter.
 */
export async function asRole<T>(
  db: Database,
  claims: Record<string, unknown> & { role: string },
  fn: (tx: Queryable) => Promise<T>,
  settings: Record<string, string> = {},
): Promise<T> {
  if (!isRequestRole(claims.role)) throw new Error(`unknown role ${JSON.stringify(claims.role)}`);
  const role = claims.role;
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
      JSON.stringify(claims),
      role,
    ]);
    for (const [name, value] of Object.entries(settings)) {
      await tx.query(`select set_config($1, $2, true)`, [name, value]);
    }
    return fn(tx);
  });
}
