import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/harness';
import type { Database } from './database';
import { openPostgres } from './postgres';

// Only a real server can end a connection under a request; PGlite has none to end.
const url = process.env.DATABASE_URL;

describe.skipIf(!url)('a connection the server ends', () => {
  let db: Database;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const database = (await freshDatabase())!;
    drop = database.drop;
    db = await openPostgres(database.url, 4);
  });
  afterAll(async () => {
    await db.close();
    await drop();
  });

  const endConnection = (pid: number) => db.query('select pg_terminate_backend($1)', [pid]);

  it.each([
    [
      'inside a transaction, between its statements',
      () =>
        db.transaction(async (tx) => {
          const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
          await endConnection(rows[0].pid);
          await new Promise((r) => setTimeout(r, 200));
          await tx.query('select 1');
        }),
    ],
    [
      'under a rolled-back probe',
      async () => {
        const [{ rows }] = await db.tryRolledBack(['select pg_backend_pid() as pid']);
        const pid = (rows[0] as { pid: number }).pid;
        // The probe's connection went back to the pool: end it there, then use the pool again.
        await endConnection(pid);
        await new Promise((r) => setTimeout(r, 200));
        await db.tryRolledBack(['select 1']);
      },
    ],
  ])('%s fails that request only, and the next one finds a live connection', async (_, request) => {
    await request().catch(() => undefined);
    for (let i = 0; i < 8; i++) {
      const { rows } = await db.transaction((tx) =>
        tx.query<{ one: number }>('select 1 as one', [], { last: true }),
      );
      expect(rows).toEqual([{ one: 1 }]);
    }
  });
});
