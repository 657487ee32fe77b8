import { createLogger } from '../platform/log';
import { gateTexts } from './gateTexts';

const log = createLogger('[auth]');

export interface GoogleSignInPlugin {
  signIn(options: { clientId: string; nonce: string }): Promise<{ idToken: string }>;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export class NativeGoogleError extends Error {}

export function rawNonce(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return hex(random(new Uint8Array(16)));
}

export async function hashNonce(raw: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw))));
}

/** The sentence for a failed native account chooser; "cancelled" means nothing is shown. */
export function nativeGoogleFailure(code: string, message: string): string {
  if (code === 'CANCELLED') return 'cancelled';
  log.warn('phone Google sign-in failed:', code, message);
  if (code === 'NO_ACCOUNT') {
    return gateTexts.t('googleNoAccount');
  }
  if (
    /developer console/i.test(message) ||
    /(^|[^0-9])10([^0-9]|$)/.test(message) ||
    message.includes('28444')
  ) {
    return gateTexts.t('googleNotSetUp');
  }
  return gateTexts.t('googleFailed', { detail: message || code || gateTexts.t('unknown') });
}

/**
 * Asks the phone's account chooser for an ID token bound to a fresh nonce; the
 * plugin sees only the hash, the sign-in service gets the raw nonce to compare.
 */
export async function nativeGoogleSignIn(
  plugin: GoogleSignInPlugin,
  clientId: string,
  signInWithIdToken: (idToken: string, nonce: string) => Promise<{ error?: { message: string } | null }>,
): Promise<void> {
  const raw = rawNonce();
  let idToken: string;
  try {
    ({ idToken } = await plugin.signIn({ clientId, nonce: await hashNonce(raw) }));
  } catch (e) {
    const err = (e ?? {}) as { code?: unknown; message?: unknown };
    throw new NativeGoogleError(nativeGoogleFailure(String(err.code ?? ''), String(err.message ?? '')));
  }
  const { error } = await signInWithIdToken(idToken, raw);
  if (error) throw new NativeGoogleError(error.message);
}
