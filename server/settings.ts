import path from 'node:path';
import { resendSecondsOf } from '../shared/signIn';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth/limit-settings';
import { DEFAULT_CONFIG_PATH, backendSettingsFromFile } from './config-file';
import type { BackendSettings } from './context';
import type { RealtimeOptions } from './realtime/protocol';
import type { DownloadLimits } from './storage/download-gate';

/** What the project's config.toml decides for the local backend. */
type FileSettings = Pick<
  BackendSettings,
  'redirectUrls' | 'accessTokenSeconds' | 'otpLength' | 'otpExpirySeconds' | 'signInMail'
>;

export interface BackendEnvSettings extends FileSettings {
  port: number;
  dataDir: string;
  databaseUrl?: string;
  /** The project's config.toml, which the settings below fall back on. */
  configPath: string;
  siteUrl: string;
  googleEnabled: boolean;
  clipServer: boolean;
  /** Seconds between two e-mailed sign-in codes for one address; the app's countdown reads the same setting. */
  otpResendSeconds: number;
  authLimits: AuthLimits;
  anyLoopbackRedirect: boolean;
  realtime: Partial<RealtimeOptions>;
  downloads: Partial<DownloadLimits>;
}

/** Environment names of the sign-in flood limits. */
const AUTH_LIMIT_NAMES: Record<keyof AuthLimits, string> = {
  verifiesPerIpPerHour: 'AUTH_VERIFIES_PER_IP_PER_HOUR',
  wrongCodesPerAccountPerDay: 'AUTH_WRONG_CODES_PER_ACCOUNT_PER_DAY',
  codesPerIpPerDay: 'AUTH_CODES_PER_IP_PER_DAY',
  codesPerAddressPerDay: 'AUTH_CODES_PER_ADDRESS_PER_DAY',
};

/** Environment names of the realtime limits a deployment may want to tune. */
const REALTIME_LIMIT_NAMES: Partial<Record<keyof RealtimeOptions, string>> = {
  maxChannelsPerSocket: 'REALTIME_CHANNELS_PER_SOCKET',
  maxJoinsPerSecond: 'REALTIME_JOINS_PER_SOCKET_PER_SECOND',
  maxJoinsPerUserPerSecond: 'REALTIME_JOINS_PER_USER_PER_SECOND',
  refusedJoinHoldMs: 'REALTIME_REFUSED_JOIN_HOLD_MS',
  accessCacheMs: 'REALTIME_ACCESS_CACHE_MS',
  accountCheckMs: 'REALTIME_ACCOUNT_CHECK_MS',
  maxJsonDepth: 'REALTIME_MAX_JSON_DEPTH',
  maxPresenceMetaBytes: 'REALTIME_MAX_PRESENCE_META_BYTES',
};

/** Environment names of the bounds on file downloads (storage and clips). */
const DOWNLOAD_LIMIT_NAMES: Record<keyof DownloadLimits, string> = {
  perClient: 'DOWNLOADS_PER_CLIENT',
  overall: 'DOWNLOADS_AT_ONCE',
  stallMs: 'DOWNLOAD_STALL_MS',
};

/** The whole numbers of `names` that the environment sets; each must be at least `min`. */
function readNumbers<K extends string>(
  env: NodeJS.ProcessEnv,
  names: Partial<Record<K, string>>,
  min: (key: K) => number,
): Partial<Record<K, number>> {
  const out: Partial<Record<K, number>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min(key))
      throw new Error(`${name} ${raw} is not a whole number of at least ${min(key)}`);
    out[key] = n;
  }
  return out;
}

/**
 * Reads the backend's settings: the environment first, then the project's
 * config.toml (`SUPABASE_CONFIG`, else `supabase/config.toml`) for what it
 * shares with a hosted project, then defaults that run on a fresh machine.
 */
export function readBackendSettings(env: NodeJS.ProcessEnv): BackendEnvSettings {
  const port = Number(env.BACKEND_PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT ${env.BACKEND_PORT} is not a port`);
  const configPath = env.SUPABASE_CONFIG ? path.resolve(env.SUPABASE_CONFIG) : DEFAULT_CONFIG_PATH;
  const { siteUrl, otpResendSeconds, verifiesPerIpPerHour, ...file } = backendSettingsFromFile(
    configPath,
    env,
  );
  return {
    port,
    dataDir: path.resolve(env.BACKEND_DATA_DIR ?? '.local'),
    databaseUrl: env.DATABASE_URL || undefined,
    configPath,
    ...file,
    siteUrl: env.SITE_URL ?? siteUrl ?? `http://127.0.0.1:${env.APP_PORT ?? 5173}`,
    googleEnabled: env.LOCAL_GOOGLE_SIGNIN === '1',
    clipServer: env.LOCAL_CLIP_SERVER === '1',
    otpResendSeconds: env.OTP_RESEND_SECONDS ? resendSecondsOf(env.OTP_RESEND_SECONDS) : otpResendSeconds,
    authLimits: {
      ...DEFAULT_AUTH_LIMITS,
      verifiesPerIpPerHour,
      ...readNumbers(env, AUTH_LIMIT_NAMES, () => 1),
    },
    // Only the reuse of channel decisions can be switched off.
    realtime: readNumbers(env, REALTIME_LIMIT_NAMES, (key) => (key === 'accessCacheMs' ? 0 : 1)),
    anyLoopbackRedirect: env.AUTH_ANY_LOOPBACK_REDIRECT === '1',
    downloads: readNumbers(env, DOWNLOAD_LIMIT_NAMES, () => 1),
  };
}
