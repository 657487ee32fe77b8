import path from 'node:path';

export interface BackendEnvSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  siteUrl: string;
  googleEnabled: boolean;
  clipServer: boolean;
}

/** Reads the backend's settings; every one has a default that runs on a fresh machine. */
export function readBackendSettings(env: NodeJS.ProcessEnv): BackendEnvSettings {
  const port = Number(env.BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT ${env.BACKEND_PORT} is not a port`);
  return {
    port,
    dataDir: path.resolve(env.BACKEND_DATA_DIR ?? '.local'),
    databaseUrl: env.DATABASE_URL || undefined,
    siteUrl: env.SITE_URL ?? `http://127.0.0.1:${env.APP_PORT ?? 5173}`,
    googleEnabled: env.LOCAL_GOOGLE_SIGNIN === '1',
    clipServer: env.LOCAL_CLIP_SERVER === '1',
  };
}
