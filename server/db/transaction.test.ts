import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { AccountGone, asRole, type Database } from './database';

// On PostgreSQL a request's opening and its one statement travel as one batch;
// these hold there and on PGlite alike.
let backend: RunningBackend;
let db: Database;
const alive = randomUUID();
const deleted = randomUUID();
const claimsOf = (sub: string) => ({ sub, role: 'authenticated' });

beforeAll(async () => {
  backend = await startTestBackend();
  db = backend.ctx.db;
  await db.exec(`
    create table public.tx_probe (note text not null, uid uuid default auth.uid());
    grant all on public.tx_probe to authenticated;`);
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, deleted_at)
     values ($1::uuid, $1::text || '@example.test', now(), null), ($2::uuid, $2::text || '@example.test', now(), now())`,
    [alive, deleted],
  );
});
afterAll(() => backend.close());

const notes = async () =>
  (
    await db.query<{ note: string; uid: string | null }>(
      'select note, uid from public.tx_probe order by note',
    )
  ).rows;

describe('a request transaction', () => {
  it.each([
    ['sent last', true],
    ['followed by a commit of its own', false],
  ])('refuses a deleted account before its statement %s can write', async (_, last) => {
    await db.query('delete from public.tx_probe');
    const write = asRole(
      db,
      claimsOf(deleted),
      (tx) => tx.query(`insert into public.tx_probe (note) values ('x')`, [], { last }),
      {
        requireLiveAccount: true,
      },
    );
    await expect(write).rejects.toBeInstanceOf(AccountGone);
    expect(await notes()).toEqual([]);
  });

  it('commits a last statement, with the caller’s claims in force', async () => {
    await db.query('delete from public.tx_probe');
    await asRole(
      db,
      claimsOf(alive),
      (tx) => tx.query(`insert into public.tx_probe (note) values ('kept')`, [], { last: true }),
      {
        requireLiveAccount: true,
      },
    );
    expect(await notes()).toEqual([{ note: 'kept', uid: alive }]);
  });

  it('rolls back everything when the last statement fails', async () => {
    await db.query('delete from public.tx_probe');
    const failing = asRole(db, claimsOf(alive), async (tx) => {
      await tx.query(`insert into public.tx_probe (note) values ('first')`);
      return tx.query(`insert into public.tx_probe (note) values (null)`, [], { last: true });
    });
    await expect(failing).rejects.toMatchObject({ code: '23502' });
    expect(await notes()).toEqual([]);
  });

  it('runs nothing once its first statement failed, even what was sent before the failure was known', async () => {
    await db.query('delete from public.tx_probe');
    const heard: unknown[] = [];
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => heard.push('ran'),
        (e: unknown) => heard.push((e as { code?: string }).code ?? 'refused'),
      );
    // Whether the caller then hears of the rollback differs between the adapters.
    await asRole(db, claimsOf(alive), async (tx) => {
      const first = tx.query(`insert into public.tx_probe (note) values (null)`);
      const queued = tx.query(`insert into public.tx_probe (note) values ('queued')`);
      await outcome(first);
      await outcome(queued);
      await outcome(tx.query(`insert into public.tx_probe (note) values ('after')`));
    }).catch(() => undefined);
    expect(heard[0]).toBe('23502');
    expect(heard.slice(1)).not.toContain('ran');
    expect(await notes()).toEqual([]);
  });

  it('refuses a statement after the last one instead of running it outside the transaction', async () => {
    await db.query('delete from public.tx_probe');
    const late = asRole(db, claimsOf(alive), async (tx) => {
      await tx.query(`insert into public.tx_probe (note) values ('a')`, [], { last: true });
      return tx.query(`insert into public.tx_probe (note) values ('b')`);
    });
    await expect(late).rejects.toThrow();
    expect((await notes()).map((n) => n.note)).not.toContain('b');
  });
});
