import { PGlite, types } from '@electric-sql/pglite';
import type { Database, QueryResult, Queryable } from './database';

/** Values come back as Postgres prints them, as with the `pg` adapter set up alike. */
const textParsers = Object.fromEntries(
  [types.INT8, types.NUMERIC, types.TIMESTAMPTZ, types.TIMESTAMP, types.DATE].map((t) => [
    t,
    (v: string) => v,
  ]),
);

function wrap(q: Pick<PGlite, 'query'>): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
  };
}

/** Embedded Postgres; `dataDir` null keeps everything in memory. */
export async function openPglite(dataDir: string | null): Promise<Database> {
  const pg = await PGlite.create(dataDir ?? undefined, { parsers: textParsers });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    // PGlite has a single connection; its transaction() holds the lock for the whole block.
    transaction: (fn, opening) =>
      pg.transaction(async (tx) => {
        const opened = opening ? (await tx.query<Record<string, unknown>>(opening)).rows : [];
        return fn(wrap(tx), opened);
      }),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    close: () => pg.close(),
  };
}
