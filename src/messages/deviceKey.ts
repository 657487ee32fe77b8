import { deriveSharedKey, exportPublicKey, generateAgreementKeys } from '../crypto/sealed';
import type { SecretStore } from '../platform/secretStore';
import { createLogger } from '../platform/log';

const log = createLogger('[messages]');

/** This device's lasting message key: the private half can only derive, never be read back. */
export interface DeviceChatKey {
  privateKey: CryptoKey;
  /** The raw public point in standard base64, as published and as rows name it. */
  publicKey: string;
}

export const chatKeyEntry = (userId: string) => `tarvo:chatkey:${userId}`;

const subtle = () => globalThis.crypto.subtle;
const ECDH = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** The stored pair, or null when there is none or it cannot be used. */
export async function loadDeviceKey(store: SecretStore, userId: string): Promise<DeviceChatKey | null> {
  try {
    const text = await store.get(chatKeyEntry(userId));
    if (!text || text.length > 4000) return null;
    const entry = JSON.parse(text) as { jwk?: unknown; pub?: unknown };
    if (!entry || typeof entry !== 'object' || typeof entry.pub !== 'string') return null;
    if (!entry.jwk || typeof entry.jwk !== 'object') return null;
    const privateKey = await subtle().importKey('jwk', entry.jwk as JsonWebKey, ECDH, false, ['deriveKey']);
    // A key that imports but cannot agree with anything (e.g. a public JWK) is no key.
    await deriveSharedKey(privateKey, entry.pub);
    return { privateKey, publicKey: entry.pub };
  } catch {
    return null;
  }
}

/** A new pair written to the store; a failed write leaves it for this run only. */
export async function createDeviceKey(store: SecretStore, userId: string): Promise<DeviceChatKey> {
  // Exportable once, to be written down; the copy kept in memory is re-imported without export.
  const pair = await generateAgreementKeys(true);
  const publicKey = await exportPublicKey(pair.publicKey);
  const jwk = await subtle().exportKey('jwk', pair.privateKey);
  try {
    await store.set(chatKeyEntry(userId), JSON.stringify({ jwk, pub: publicKey }));
  } catch (error) {
    log.warn('could not store the chat key; it lasts for this run only', error);
  }
  const privateKey = await subtle().importKey('jwk', jwk, ECDH, false, ['deriveKey']);
  return { privateKey, publicKey };
}

export async function loadOrCreateDeviceKey(store: SecretStore, userId: string): Promise<DeviceChatKey> {
  return (await loadDeviceKey(store, userId)) ?? createDeviceKey(store, userId);
}

/** Account deletion takes the device's key pair with it. */
export async function removeDeviceKey(store: SecretStore, userId: string): Promise<void> {
  await store.remove(chatKeyEntry(userId));
}
