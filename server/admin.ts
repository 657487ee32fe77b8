import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { openDatabase } from './backend';
import { setPassword } from './auth/passwords';
import { applyMigrations, bootstrap } from './db/migrate';
import { readBackendSettings } from './settings';

const USAGE =
  'usage: npm run set-password -- EMAIL [PASSWORD]   (without PASSWORD it is read from standard input)';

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

async function main(argv: string[]): Promise<void> {
  const [command, email, givenPassword] = argv;
  if (command !== 'set-password' || !email) throw new Error(USAGE);
  const settings = readBackendSettings(process.env);
  if (!settings.databaseUrl) await refuseWhileBackendRuns(settings.dataDir);
  const password = givenPassword ?? (await readPasswordFromStdin());
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await bootstrap(db);
    await applyMigrations(db);
    const { userId, created } = await setPassword(db, email, password);
    console.log(
      `[admin] ${created ? 'created' : 'updated'} ${email.trim().toLowerCase()} (${userId}); password set`,
    );
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(`[admin] ${(e as Error).message}`);
  process.exitCode = 1;
});
