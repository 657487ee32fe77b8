import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startBackend } from './backend';
import { readBackendSettings } from './settings';

const settings = readBackendSettings(process.env);
await mkdir(settings.dataDir, { recursive: true });
const backend = await startBackend({
  port: settings.port,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  siteUrl: settings.siteUrl,
  googleEnabled: settings.googleEnabled,
  logMail: true,
});
const info = { url: backend.url, publishableKey: backend.publishableKey, mailUrl: backend.mailUrl };
await writeFile(path.join(settings.dataDir, 'backend.json'), JSON.stringify(info, null, 2) + '\n');
console.log(`[backend] API URL:          ${info.url}`);
console.log(`[backend] Publishable key:  ${info.publishableKey}`);
console.log(`[backend] Dev mailbox:      ${info.mailUrl}  (sign-in codes also appear here on the console)`);
console.log(`[backend] Database:         ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`);

const stop = async () => {
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
