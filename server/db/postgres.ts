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

export async function openPostgres(connectionString: string, max = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max });
  // An idle client's error (server restart) must not take the process down.
  pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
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
