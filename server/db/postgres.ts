import pg from 'pg';
import type { Database, QueryOptions, QueryResult, Queryable, Statement } from './database';

const asText = (v: string) => v;
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // int8, numeric, timestamps and dates stay text, as the PGlite adapter returns them.
    if ([20, 1700, 1184, 1114, 1082].includes(oid)) return asText;
    return pg.types.getTypeParser(oid, format);
  },
};

function run<T>(c: pg.Pool | pg.PoolClient, sql: string, params: unknown[]): Promise<QueryResult<T>> {
  return c
    .query({ text: sql, values: params, types: typeParsers })
    .then((r) => ({ rows: r.rows as T[], affectedRows: r.rowCount ?? 0 }));
}

/**
 * BEGIN … COMMIT on one pipelining connection: the opening goes out at once
 * and the caller's statements follow it without waiting for its answer; a
 * statement marked last has the COMMIT sent right behind it. On a connection
 * a few hundred microseconds away that is one round trip for a request of one
 * statement instead of three.
 */
async function pipelinedTransaction<T>(
  client: pg.PoolClient,
  fn: (tx: Queryable) => Promise<T>,
  opening: Statement | undefined,
): Promise<T> {
  // Held back until the caller's first statements are queued, so they leave in one write.
  const socket = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } })
    .connection?.stream;
  socket?.cork?.();
  process.nextTick(() => socket?.uncork?.());
  const opened =
    typeof opening === 'object'
      ? Promise.all([client.query('begin'), client.query({ ...opening, types: typeParsers })])
      : client.query({ text: opening ? `begin; ${opening}` : 'begin', types: typeParsers });
  let commit: Promise<unknown> | null = null;
  const tx: Queryable = {
    query<R>(sql: string, params: unknown[] = [], o?: QueryOptions) {
      // Past the COMMIT a statement would run on its own, outside these settings.
      if (commit) return Promise.reject(new Error('statement after the last one of a transaction'));
      const answer = run<R>(client, sql, params);
      if (o?.last) commit = client.query('commit');
      return answer;
    },
  };
  const [openedResult, fnResult] = await Promise.allSettled([opened, fn(tx)]);
  // A failed opening fails everything queued behind it; its own error is the one to report.
  if (openedResult.status === 'rejected') {
    if (commit) await (commit as Promise<unknown>).catch(() => undefined);
    throw openedResult.reason;
  }
  if (fnResult.status === 'rejected') {
    // A COMMIT already sent behind a failed statement ends the transaction as a rollback.
    if (commit) await (commit as Promise<unknown>).catch(() => undefined);
    throw fnResult.reason;
  }
  await (commit ?? client.query('commit'));
  return fnResult.value;
}

const WARM_CONNECTIONS = 4;

export async function openPostgres(connectionString: string, max = 20): Promise<Database> {
  // Idle connections stay open a minute: reconnecting under a burst costs more than holding them.
  // Pipelining lets a request send its statements without waiting for each answer.
  const pool = new pg.Pool({
    connectionString,
    max,
    idleTimeoutMillis: 60_000,
    pipeline: true,
  } as pg.PoolConfig);
  // An idle client's error (server restart) must not take the process down.
  pool.on('error', (err) => console.error('[db] idle connection error:', err.message));
  // Part of the pool is connected before the first request, so a burst right
  // after start does not wait for connection set-up (a few, as test runs start
  // many backends on one server).
  const warm = await Promise.all(
    Array.from({ length: Math.min(max, WARM_CONNECTIONS) }, () => pool.connect()),
  );
  for (const c of warm) c.release();
  return {
    kind: 'postgres',
    query: (sql, params = []) => run(pool, sql, params),
    async transaction(fn, opening) {
      const client = await pool.connect();
      try {
        return await pipelinedTransaction(client, fn, opening);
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
