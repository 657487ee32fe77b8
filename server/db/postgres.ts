import pg from 'pg';
import type { Database, QueryResult, Queryable } from './database';

const asText = (v: string) => v;
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // int8, numeric, timestamps and dates stay text, as the PGlite adapter returns them.
    if ([20, 1700, 1184, 1114, 1082].includes(oid)) return asText;
    return pg.types.getTypeParser(oid, format);
  },
};

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query({ text: sql, values: params, types: typeParsers });
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
    },
  };
}

const WARM_CONNECTIONS = 4;

export async function openPostgres(connectionString: string, max = 20): Promise<Database> {
  // Idle connections stay open a minute: reconnecting under a burst costs more than holding them.
  const pool = new pg.Pool({ connectionString, max, idleTimeoutMillis: 60_000 });
  // An idle client's error (server restart) must not take the process down.
  pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
  // Part of the pool is connected before the first request, so a burst right
  // after start does not wait for connection set-up (a few, as test runs start
  // many backends on one server).
  const warm = await Promise.all(
    Array.from({ length: Math.min(max, WARM_CONNECTIONS) }, () => pool.connect()),
  );
  for (const c of warm) c.release();
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction(fn, opening) {
      const client = await pool.connect();
      try {
        // One simple-protocol message: BEGIN and the opening arrive together.
        const opened = opening
          ? ((await client.query({
              text: `begin; ${opening}`,
              types: typeParsers,
            })) as unknown as pg.QueryResult[])
          : [await client.query('begin')];
        const result = await fn(wrap(client), opened[1]?.rows ?? []);
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}
