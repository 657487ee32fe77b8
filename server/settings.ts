import path from 'node:path';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth/limits';

export interface BackendEnvSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  siteUrl: string;
  googleEnabled: boolean;
  authLimits: AuthLimits;
  anyLoopbackRedirect: boolean;
}

/** Environment names of the sign-in flood limits. */
const AUTH_LIMIT_NAMES: Record<keyof AuthLimits, string> = {
  verifiesPerIpPerHour: 'AUTH_VERIFIES_PER_IP_PER_HOUR',
  wrongCodesPerAccountPerDay: 'AUTH_WRONG_CODES_PER_ACCOUNT_PER_DAY',
  codesPerIpPerDay: 'AUTH_CODES_PER_IP_PER_DAY',
  codesPerAddressPerDay: 'AUTH_CODES_PER_ADDRESS_PER_DAY',
};

function readAuthLimits(env: NodeJS.ProcessEnv): AuthLimits {
  const limits = { ...DEFAULT_AUTH_LIMITS };
  for (const [key, name] of Object.entries(AUTH_LIMIT_NAMES) as [keyof AuthLimits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} ${raw} is not a positive whole number`);
    limits[key] = n;
  }
  return limits;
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
    authLimits: readAuthLimits(env),
    anyLoopbackRedirect: env.AUTH_ANY_LOOPBACK_REDIRECT === '1',
  };
}
