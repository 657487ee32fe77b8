import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { openDatabase } from './backend';
import { setPassword } from './auth/passwords';
import { makeAdmin } from './administrators';
import type { Database } from './db/database';
import { applyMigrations, bootstrap } from './db/migrate';
import { readBackendSettings } from './settings';

const USAGE = [
  'usage: npm run set-password -- EMAIL [PASSWORD]   (without PASSWORD it is read from standard input)',
  '       npm run make-admin -- EMAIL                 (the account must exist: sign in once first)',
].join('\n');

/** PGlite's folder belongs to one process; writing beside a running backend would corrupt it. */
async function refuseWhileBackendRuns(dataDir: string): Promise<void> {
  let url: string;
  try {
    url = (JSON.parse(await readFile(path.join(dataDir, 'backend.json'), 'utf8')) as { url: string }).url;
  } catch {
    return;
  }
  const running = await fetch(`${url}/auth/v1/health`, { signal: AbortSignal.timeout(1000) }).then(
    () => true,
    () => false,
  );
  if (running) throw new Error(`the backend at ${url} uses ${dataDir}; stop it first, then run this again`);
}

async function readPasswordFromStdin(): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const line = await rl[Symbol.asyncIterator]().next();
  rl.close();
  return typeof line.value === 'string' ? line.value : '';
}

async function withDatabase(run: (db: Database) => Promise<void>): Promise<void> {
  const settings = readBackendSettings(process.env);
  if (!settings.databaseUrl) await refuseWhileBackendRuns(settings.dataDir);
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await bootstrap(db);
    await applyMigrations(db);
    await run(db);
  } finally {
    await db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, email, givenPassword] = argv;
  if (!email) throw new Error(USAGE);
  if (command === 'set-password') {
    const password = givenPassword ?? (await readPasswordFromStdin());
    await withDatabase(async (db) => {
      const { userId, created } = await setPassword(db, email, password);
      console.log(
        `[admin] ${created ? 'created' : 'updated'} ${email.trim().toLowerCase()} (${userId}); password set`,
      );
    });
  } else if (command === 'make-admin') {
    await withDatabase(async (db) => {
      const { userId, added } = await makeAdmin(db, email);
      console.log(
        `[admin] ${email.trim().toLowerCase()} (${userId}) ${added ? 'is now an administrator' : 'was an administrator already'}`,
      );
    });
  } else {
    throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`[admin] ${(e as Error).message}`);
  process.exitCode = 1;
});
