import { readFile, readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Database } from './database';

const here = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

/**
 * The role migrations run as: no superuser, owner of what they create and of
 * none of the service schemas, as "postgres" is on a hosted project.
 */
export const MIGRATION_ROLE = 'project_owner';

/** Prepares what a hosted project has before migrations: roles and the service schemas. */
export async function bootstrap(db: Database): Promise<void> {
  const sql = await readFile(path.join(here, 'bootstrap.sql'), 'utf8');
  // Roles are shared by every database of a server; a sibling database that
  // bootstraps at the same moment can make a role statement fail once.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.exec(sql);
      return;
    } catch (e) {
      if (attempt >= 5 || !/concurrently|duplicate key|already exists/i.test((e as Error).message)) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt + Math.random() * 100));
    }
  }
}

/** Applies each `NNNN_name.sql` once, in order, recording it as the hosted CLI does. */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const file of files) {
    const m = /^(\d+)_([a-z0-9_]+)\.sql$/.exec(file);
    if (!m) throw new Error(`migration file ${file} must be named NNNN_lower_case_name.sql`);
    const [, version, name] = m;
    if (done.has(version)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    // One simple-protocol script runs as a single implicit transaction, record included,
    // and the role set for it ends with it; version and name are digits and [a-z0-9_]
    // by the check above.
    const record = `insert into supabase_migrations.schema_migrations (version, name) values ('${version}', '${name}');`;
    try {
      await db.exec(`set local role ${MIGRATION_ROLE};\n${sql}\n;\n${record}`);
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
  }
  return applied;
}
