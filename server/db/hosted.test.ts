/*
 * Checks that migrations run with limited rights and that the service tables refuse or allow what
 * the tests list. One backend and one temporary folder serve the whole file. The `migrate` helper
 * puts each script through `applyMigrations` and turns the outcome into null or an error message,
 * while the other checks query the catalogs or tables directly. What a successful script creates
 * stays in the database for later tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { startTestBackend } from '../test/harness';
import { applyMigrations, MIGRATION_ROLE } from './migrate';

let backend: RunningBackend;
let dir: string;
/**
 * Raised before each use, so the first file is `9001_extra.sql` and no name comes back, even after
 * a refused script.
 */
let version = 9000;

beforeAll(async () => {
  backend = await startTestBackend();
  dir = await mkdtemp(path.join(tmpdir(), 'zavrino-migration-'));
});
afterAll(async () => {
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `backend` is only assigned once `beforeAll` has run.
 */
const db = () => backend.ctx.db;

/** Applies one more migration file, as the backend does at start. */
async function migrate(sql: string): Promise<string | null> {
  version += 1;
  const file = path.join(dir, `${version}_extra.sql`);
  await writeFile(file, sql);
  try {
    await applyMigrations(db(), dir);
    return null;
  } catch (e) {
    return (e as Error).message;
  } finally {
    // Removed on success and failure alike, so the folder holds one script at a time and a refused
    // one is not met again by the next call.
    await rm(file);
  }
}

/**
 * Gives the first row only; with no rows the result is undefined despite the type.
 */
async function one<T>(sql: string, params: unknown[] = []): Promise<T> {
  return (await db().query<T>(sql, params)).rows[0];
}

describe('migrations meet what a hosted project allows', () => {
  it('run as a role that is no superuser and owns none of the service schemas', async () => {
    const role = await one<{ rolsuper: boolean; rolbypassrls: boolean }>(
      'select rolsuper, rolbypassrls from pg_roles where rolname = $1',
      [MIGRATION_ROLE],
    );
    expect(role).toEqual({ rolsuper: false, rolbypassrls: true });
    const owners = (
      await db().query<{ name: string; owner: string }>(
        `select nspname as name, pg_get_userbyid(nspowner) as owner from pg_namespace
         where nspname in ('auth', 'storage', 'realtime') order by 1`,
      )
    ).rows;
    expect(owners.map((o) => o.owner)).not.toContain(MIGRATION_ROLE);
    // Ownership is checked twice: on a table that exists once the backend has started, and on one
    // created by a script here. Both must belong to the migration role, which shows that the
    // scripts really run as it.
    expect(
      (
        await one<{ owner: string }>(
          `select pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.profiles'::regclass`,
        )
      ).owner,
    ).toBe(MIGRATION_ROLE);
    expect(await migrate(`create table public.made_here (id int);`)).toBeNull();
    expect(
      (
        await one<{ owner: string }>(
          `select pg_get_userbyid(relowner) as owner from pg_class where oid = 'public.made_here'::regclass`,
        )
      ).owner,
    ).toBe(MIGRATION_ROLE);
  });

  // Each entry is a case name and a script that must fail as a whole.
  const refused = [
    ['altering a storage table', 'alter table storage.objects add column note text'],
    [
      'turning row-level security on a service table',
      'alter table storage.objects enable row level security',
    ],
    ['creating a function in auth', 'create function auth.mine() returns int language sql as $$ select 1 $$'],
    ['creating a table in realtime', 'create table realtime.extra (id int)'],
    ['dropping a service table', 'drop table realtime.messages'],
    ['deleting storage rows from SQL', 'delete from storage.objects'],
    ['becoming a superuser', 'alter role current_user superuser'],
    [
      'creating an event trigger',
      'create event trigger mine on ddl_command_end execute function extensions.refuse_service_schema_ddl()',
    ],
  ];
  it.each(refused)('refuse %s', async (_name, sql) => {
    // The refusals come from different checks, so several wordings count: missing privilege,
    // missing ownership or a rule's own message. A script that went through gives null, which
    // fails the match.
    expect(await migrate(sql)).toMatch(/permission denied|must be|not allowed/i);
  });

  it('allow policies on storage and realtime tables and triggers on auth.users, as hosted does', async () => {
    // The policy on `storage.objects` and the trigger are dropped again, which also tests the
    // right to drop them. The `realtime.messages` policy and the function remain, and `using
    // (false)` lets no row through.
    expect(
      await migrate(`
        create policy extra_read on storage.objects for select to authenticated using (bucket_id = 'nowhere');
        drop policy extra_read on storage.objects;
        create policy extra_topic on realtime.messages for select to authenticated using (false);
        create function public.noop() returns trigger language plpgsql as $$ begin return new; end $$;
        create trigger extra_noop after insert on auth.users for each row execute function public.noop();
        drop trigger extra_noop on auth.users;
      `),
    ).toBeNull();
  });
});

describe('the service tables behave as hosted', () => {
  it('keep row-level security on auth.users', async () => {
    expect(
      (
        await one<{ on: boolean }>(
          `select relrowsecurity as on from pg_class where oid = 'auth.users'::regclass`,
        )
      ).on,
    ).toBe(true);
  });

  it('refuse deleting storage rows directly, and let the Storage API do it', async () => {
    // The refusal is expected without first putting a row in that bucket, so it must not depend on
    // a row being deleted.
    await expect(db().query(`delete from storage.objects where bucket_id = 'nowhere'`)).rejects.toThrow(
      /Use the Storage API/,
    );
    await expect(
      db().transaction(async (tx) => {
        // The third argument makes the setting local to the transaction, so it has to share one
        // with the delete and lapses when that ends.
        await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
        await tx.query(`delete from storage.objects where bucket_id = 'nowhere'`);
      }),
    ).resolves.toBeUndefined();
  });

  it('carry realtime.messages with the columns hosted has', async () => {
    const { rows } = await db().query<{ column_name: string }>(
      `select column_name from information_schema.columns
       where table_schema = 'realtime' and table_name = 'messages' order by ordinal_position`,
    );
    // Both sides are sorted, so column order is free, but a missing or additional column fails.
    expect(rows.map((r) => r.column_name).sort()).toEqual(
      ['event', 'extension', 'id', 'inserted_at', 'payload', 'private', 'topic', 'updated_at'].sort(),
    );
  });
});
