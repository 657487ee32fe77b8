import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startBackend, type RunningBackend } from './backend';
import { readBackendSettings, type BackendEnvSettings } from './settings';

/**
 * The local backend as `npm run backend` and `npm start` run it: settings from
 * the environment, data in the data folder, and `backend.json` written for
 * tools that need the address and key.
 */
export async function startLocalBackend(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ backend: RunningBackend; settings: BackendEnvSettings }> {
  const settings = readBackendSettings(env);
  await mkdir(settings.dataDir, { recursive: true });
  const backend = await startBackend({
    port: settings.port,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    configPath: settings.configPath,
    siteUrl: settings.siteUrl,
    redirectUrls: settings.redirectUrls,
    accessTokenSeconds: settings.accessTokenSeconds,
    otpLength: settings.otpLength,
    otpExpirySeconds: settings.otpExpirySeconds,
    signInMail: settings.signInMail,
    googleEnabled: settings.googleEnabled,
    clipServer: settings.clipServer,
    otpResendSeconds: settings.otpResendSeconds,
    authLimits: settings.authLimits,
    anyLoopbackRedirect: settings.anyLoopbackRedirect,
    realtime: settings.realtime,
    downloads: settings.downloads,
    logMail: true,
  });
  const info = { url: backend.url, publishableKey: backend.publishableKey, mailUrl: backend.mailUrl };
  await writeFile(path.join(settings.dataDir, 'backend.json'), JSON.stringify(info, null, 2) + '\n');
  return { backend, settings };
}

/** Closes `close` on Ctrl-C or a stop signal, then exits. */
export function closeOnSignal(close: () => Promise<void>): void {
  const stop = async () => {
    await close().catch((e: unknown) => console.error(e));
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
