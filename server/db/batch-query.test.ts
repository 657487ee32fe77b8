/*
 * Runs batches through `runBatch` against a PostgreSQL server and checks answers, atomicity and
 * which named statements stay prepared. Without `DATABASE_URL` there is no database and the suite
 * is skipped. The tests share one connection and the `batch_probe` table, because prepared
 * statements and the record of them belong to a connection. Each prepared-statement test therefore
 * uses a name of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test/harness';
import { runBatch } from './batch-query';

// Batches are how requests reach a PostgreSQL server; PGlite runs statements one by one.
const database = process.env.DATABASE_URL ? await freshDatabase() : null;
let client: pg.Client;

beforeAll(async () => {
  if (!database) return;
  client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query('create table batch_probe (note text not null)');
});
// Both hooks also meet a run without a database, hence the optional calls. The connection ends
// first, as PostgreSQL by default refuses to drop a database with open sessions.
afterAll(async () => {
  await client?.end();
  await database?.drop();
});

const batch = (statements: Parameters<typeof runBatch>[1]) =>
  runBatch(client as unknown as pg.PoolClient, statements, undefined);
type Step = Parameters<typeof runBatch>[1][number];
const divideByZero: Step = { text: 'select 1/0', values: [] };
const notes = async () => (await client.query('select note from batch_probe order by note')).rows;

describe.skipIf(!database)('a batch of statements', () => {
  it('answers each statement with its own rows, values bound as parameters', async () => {
    // The quote and semicolon would break the SQL if pasted into the text. The second statement
    // covers the driver's conversion of an object, an array and null.
    const results = await batch([
      { text: 'select $1::text as a, $2::int as b', values: ["it's; drop table x", 2] },
      {
        text: 'select $1::jsonb as j, $2::text[] as arr, $3::text as n',
        values: [{ k: [1] }, ['x', 'y'], null],
      },
    ]);
    expect(results.map((r) => r.rows)).toEqual([
      [{ a: "it's; drop table x", b: 2 }],
      [{ j: { k: [1] }, arr: ['x', 'y'], n: null }],
    ]);
  });

  it('is one transaction: a failing statement undoes the ones before it and skips the rest', async () => {
    await client.query('delete from batch_probe');
    // The null breaks the `not null` column (23502) after one insert has completed, with one more
    // still queued.
    const failing = batch([
      { text: `insert into batch_probe values ('before')`, values: [] },
      { text: 'insert into batch_probe values ($1)', values: [null] },
      { text: `insert into batch_probe values ('after')`, values: [] },
    ]);
    await expect(failing).rejects.toMatchObject({ code: '23502' });
    expect(await notes()).toEqual([]);
    await batch([{ text: `insert into batch_probe values ('kept')`, values: [] }]);
    expect(await notes()).toEqual([{ note: 'kept' }]);
  });

  it('keeps settings local to the batch', async () => {
    const [set, seen] = await batch([
      { text: `select set_config('app.probe', $1, true) as v`, values: ['inside'] },
      { text: `select current_setting('app.probe', true) as v`, values: [] },
    ]);
    expect([set.rows[0].v, seen.rows[0].v]).toEqual(['inside', 'inside']);
    // Once a custom setting has been set locally, PostgreSQL reads it back as an empty string in
    // that session, not as null.
    const after = await client.query(`select current_setting('app.probe', true) as v`);
    expect(after.rows[0].v).toBe('');
  });

  it.each([
    ['on its own', []],
    ['inside a block it opened', [{ text: 'begin', values: [] }]],
  ])(
    'prepares a named statement once, and again after a batch %s failed while preparing it',
    async (_, head) => {
      const named = { name: `probe_named_${head.length}`, text: 'select $1::int + 1 as v', values: [1] };
      // The named statement completes before the division fails, so `handleError` records it as
      // prepared, though its transaction is rolled back.
      const failing = batch([...head, named, { text: 'select 1/0', values: [] }]);
      await expect(failing).rejects.toMatchObject({ code: '22012' });
      const [first] = await batch([named]);
      // Parsing the same name twice would be an error, so 41 + 1 = 42 shows that the second run
      // only binds.
      const [again] = await batch([{ ...named, values: [41] }]);
      expect([first.rows[0].v, again.rows[0].v]).toEqual([2, 42]);
      const prepared = await client.query(
        'select count(*)::int as n from pg_prepared_statements where name = $1',
        [named.name],
      );
      expect(prepared.rows[0].n).toBe(1);
    },
  );

  // With the named statement first, `completed` is 1 and it is recorded. With 10 / 0, `completed`
  // stays 0, so its name is unsure and gets deallocated. Behind `divideByZero` it was not parsed,
  // so nothing is recorded or dropped.
  it.each([
    ['ran before the failing one', (named: Step) => [named, divideByZero]],
    ['is the one that failed past its parse', (named: Step) => [{ ...named, values: [0] }]],
    ['was skipped behind the failing one', (named: Step) => [divideByZero, named]],
  ])('knows afterwards whether a named statement that %s is prepared', async (where, steps) => {
    // The three descriptions differ in length (26, 37 and 34), which keeps the names apart.
    const named = { name: `probe_${where.length}`, text: 'select 10 / $1::int as v', values: [5] };
    await expect(batch(steps(named))).rejects.toMatchObject({ code: '22012' });
    const [after] = await batch([named]);
    expect(after.rows[0].v).toBe(2);
    const prepared = await client.query(
      'select count(*)::int as n from pg_prepared_statements where name = $1',
      [named.name],
    );
    expect(prepared.rows[0].n).toBe(1);
  });
});
