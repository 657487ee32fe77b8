/**
 * Deployment settings, read once from the build's environment. Nothing here is
 * ever shown to users. `readAppSettings` is pure so tests pass their own record.
 */
import { resendSecondsOf } from '../../shared/signIn';
import { kernelTexts } from './kernelTexts';

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface AppSettings {
  supabaseUrl: string;
  publishableKey: string;
  /** Both backend settings are present and not the unconfigured placeholder. */
  configured: boolean;
  googleWebClientId: string;
  iceServers: IceServer[];
  /**
   * `VITE_TURN_CREDENTIALS=function`: the relay's addresses and a short-lived password
   * come from the backend's turn-credentials function, for signed-in users only, so no
   * relay password is built into the app. The static TURN settings are then ignored.
   */
  relayFromFunction: boolean;
  /** On unless set to "off", which only tests and benchmarks do to see a call end after the grace. */
  iceRestart: boolean;
  supportEmail: string;
  /** Trailing "/" removed; empty means clips come from the storage bucket. */
  clipsUrl: string;
  clipsMode: string;
  siteUrl: string;
  /** Seconds before another sign-in code may be asked for; the auth server must use the same. */
  otpResendSeconds: number;
}

export type EnvRecord = Readonly<Record<string, string | boolean | undefined>>;

export const DEFAULT_STUN_SERVERS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
export const DEFAULT_SUPPORT_EMAIL = 'support@zavrino.example';
export const DEFAULT_SITE_URL = 'http://127.0.0.1:5173';
/** Its English wording; a person is told it through `kernelTexts`. */
export const MISSING_CONFIGURATION_TEXT = kernelTexts.english.missingConfiguration;

function text(env: EnvRecord, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function isUsableConfiguration(url: string, key: string): boolean {
  return url !== '' && key !== '' && !url.includes('YOUR_PROJECT');
}

/**
 * STUN servers: unset means the two public defaults; an empty value means none
 * (loopback development). A relay can be added with the TURN settings, since a
 * share of real pairs never connects without one.
 */
function iceServersOf(env: EnvRecord, relayFromFunction: boolean): IceServer[] {
  const raw = env.VITE_STUN_SERVERS;
  const stun =
    typeof raw === 'string'
      ? raw
          .split(/[\s,]+/)
          .map((url) => url.trim())
          .filter(Boolean)
      : DEFAULT_STUN_SERVERS;
  const servers: IceServer[] = stun.map((urls) => ({ urls }));
  const turn = text(env, 'VITE_TURN_URL');
  if (turn && !relayFromFunction) {
    servers.push({
      urls: turn,
      username: text(env, 'VITE_TURN_USERNAME'),
      credential: text(env, 'VITE_TURN_CREDENTIAL'),
    });
  }
  return servers;
}

export function readAppSettings(env: EnvRecord): AppSettings {
  const supabaseUrl = text(env, 'VITE_SUPABASE_URL');
  const publishableKey = text(env, 'VITE_SUPABASE_PUBLISHABLE_KEY');
  const relayFromFunction = text(env, 'VITE_TURN_CREDENTIALS') === 'function';
  return {
    supabaseUrl,
    publishableKey,
    configured: isUsableConfiguration(supabaseUrl, publishableKey),
    googleWebClientId: text(env, 'VITE_GOOGLE_WEB_CLIENT_ID'),
    iceServers: iceServersOf(env, relayFromFunction),
    relayFromFunction,
    iceRestart: text(env, 'VITE_ICE_RESTART') !== 'off',
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL') || DEFAULT_SUPPORT_EMAIL,
    clipsUrl: text(env, 'VITE_CLIPS_URL').replace(/\/+$/, ''),
    clipsMode: text(env, 'VITE_CLIPS_MODE'),
    siteUrl: (text(env, 'VITE_SITE_URL') || DEFAULT_SITE_URL).replace(/\/+$/, ''),
    otpResendSeconds: resendSecondsOf(env.VITE_OTP_RESEND_SECONDS),
  };
}

/** The host of the project address, for the start-up log; the address itself when unparsable. */
export function projectHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

let shared: AppSettings | null = null;

/** This build's settings. */
export function getAppSettings(): AppSettings {
  shared ??= readAppSettings(import.meta.env as EnvRecord);
  return shared;
}
