import type { RunningBackend } from '../server/backend';
import { startTestBackend } from '../server/test/harness';

/** A test backend on PGlite (no URL) or on a fresh database of the given PostgreSQL server. */
export async function startBackendOn(databaseUrl: string | undefined): Promise<RunningBackend> {
  const saved = process.env.DATABASE_URL;
  if (databaseUrl) process.env.DATABASE_URL = databaseUrl;
  else delete process.env.DATABASE_URL;
  try {
    return await startTestBackend();
  } finally {
    if (saved) process.env.DATABASE_URL = saved;
    else delete process.env.DATABASE_URL;
  }
}
