import { createHash } from 'node:crypto';
import pg from 'pg';
import { runBatch, type BatchStatement } from './batch-query';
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
 * Names of recurring statements by their text; past the bound they are sent
 * unnamed. Each connection may end up holding a plan for every name, so the
 * bound is a few times the calls an app makes, not what a client could invent.
 */
const preparedNames = new Map<string, string>();
const MAX_PREPARED = 500;

function preparedName(text: string): string | undefined {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < MAX_PREPARED) {
    // The digest of the whole text: one name can never stand for two statements.
    name = `recurring_${createHash('sha1').update(text).digest('hex')}`;
    preparedNames.set(text, name);
  }
  return name;
}

const asBatch = (s: Statement): BatchStatement => (typeof s === 'string' ? { text: s, values: [] } : s);

const BEGIN: BatchStatement = { text: 'begin', values: [] };
const ROLLBACK: BatchStatement = { text: 'rollback', values: [] };

/**
 * The statements inside BEGIN … ROLLBACK, sent as one batch: one round trip
 * when they go through. A failing one skips the rest, the ROLLBACK included,
 * and leaves a failed block that `runBatch` rolls back before answering.
 */
async function tryRolledBackOn(
  client: pg.PoolClient,
  statements: Statement[],
): Promise<QueryResult<unknown>[]> {
  const results = await runBatch(client, [BEGIN, ...statements.map(asBatch), ROLLBACK], typeParsers);
  return results.slice(1, -1).map((r) => ({ rows: r.rows, affectedRows: r.rowCount ?? 0 }));
}

/**
 * A transaction on one connection. The first statement the caller sends goes
 * out in one batch with the opening: alone when it is also the last, which
 * PostgreSQL runs as one implicit transaction (one round trip for the usual
 * request); behind a BEGIN otherwise, the block outliving the batch, then the
 * further statements one by one, then COMMIT.
 */
async function transactionOn<T>(
  client: pg.PoolClient,
  fn: (tx: Queryable) => Promise<T>,
  opening: Statement | undefined,
): Promise<T> {
  const openingStatements = opening === undefined || opening === '' ? [] : [asBatch(opening)];
  // Held in an object: the closures below move it along.
  const at: { state: 'fresh' | 'open' | 'ended' } = { state: 'fresh' };
  /** The batch that opened the block: what follows waits for it, and refuses to run once it failed. */
  let opened: Promise<unknown> | null = null;
  let lastSent = false;
  const tx: Queryable = {
    async query<R>(sql: string, params: unknown[] = [], o?: QueryOptions) {
      // Past the last statement a query would run outside these settings.
      if (lastSent) throw new Error('statement after the last one of a transaction');
      if (o?.last) lastSent = true;
      if (at.state === 'fresh') {
        const head = o?.last ? [] : [BEGIN];
        at.state = o?.last ? 'ended' : 'open';
        const batch = runBatch(
          client,
          [
            ...head,
            ...openingStatements,
            { text: sql, values: params, name: o?.prepare ? preparedName(sql) : undefined },
          ],
          typeParsers,
        );
        // A failed batch has rolled its block back: a later statement would run outside it.
        opened = batch.catch(() => (at.state = 'ended'));
        const results = await batch;
        const r = results[results.length - 1];
        return { rows: r.rows as R[], affectedRows: r.rowCount ?? 0 };
      }
      await opened;
      if (at.state !== 'open') throw new Error('statement after a failed first one of a transaction');
      return run<R>(client, sql, params);
    },
  };
  try {
    const result = await fn(tx);
    if (at.state === 'open') await client.query('commit');
    return result;
  } catch (e) {
    if (at.state === 'open') await client.query('rollback').catch(() => undefined);
    throw e;
  }
}

/**
 * A connection of the pool for the length of `fn`. The driver reports a connection the server
 * ended (a restart, an administrator) as an 'error' event on the client besides failing its
 * query; the pool listens only while a client is idle, and an event nobody listens to ends the
 * process. Held here, the event fails only this use, and the client is dropped, not pooled again.
 */
async function withClient<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (err: Error) => (lost = err);
  client.on('error', onError);
  try {
    return await fn(client);
  } finally {
    client.removeListener('error', onError);
    client.release(lost);
  }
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
  return {
    kind: 'postgres',
    query: (sql, params = []) => run(pool, sql, params),
    transaction: (fn, opening) => withClient(pool, (client) => transactionOn(client, fn, opening)),
    tryRolledBack: (statements) => withClient(pool, (client) => tryRolledBackOn(client, statements)),
    async exec(sql) {
      await pool.query(sql);
    },
    close: () => pool.end(),
  };
}
