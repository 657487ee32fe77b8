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
    // One statement at a time here, so a last statement has nothing to gain.
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
  };
}

/** Thrown to roll a transaction back on purpose; made once, as it is thrown on every call. */
const ROLLED_BACK = new Error('rolled back on purpose');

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
        if (typeof opening === 'string') await tx.query(opening);
        else if (opening) await tx.query(opening.text, opening.values);
        const inner = wrap(tx);
        let ended = false;
        // As on PostgreSQL, nothing may follow the statement marked last.
        return fn({
          query(sql, params, o) {
            if (ended) return Promise.reject(new Error('statement after the last one of a transaction'));
            ended = o?.last === true;
            return inner.query(sql, params);
          },
        });
      }),
    async tryRolledBack(statements) {
      const results: QueryResult<unknown>[] = [];
      try {
        await pg.transaction(async (tx) => {
          const inner = wrap(tx);
          for (const s of statements) {
            results.push(await (typeof s === 'string' ? inner.query(s) : inner.query(s.text, s.values)));
          }
          throw ROLLED_BACK;
        });
      } catch (e) {
        if (e !== ROLLED_BACK) throw e;
      }
      return results;
    },
    exec: async (sql) => {
      await pg.exec(sql);
    },
    close: () => pg.close(),
  };
}
