/*
 * Starts the local backend, prints its addresses, publishable key and database, and only then
 * registers the signal handlers that close it before the process exits.
 */
import { closeOnSignal, startLocalBackend } from './local';

const { backend, settings } = await startLocalBackend();
console.log(`[backend] API URL:          ${backend.url}`);
console.log(`[backend] Publishable key:  ${backend.publishableKey}`);
console.log(
  `[backend] Dev mailbox:      ${backend.mailUrl}  (sign-in codes also appear here on the console)`,
);
console.log(
  `[backend] Database:         ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`,
);
closeOnSignal(() => backend.close());
