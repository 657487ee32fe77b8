import { base64ToBytes, bytesToBase64 } from './base64';

/** A payload sealed with AES-GCM: a fresh 12-byte IV and the ciphertext with its tag, both base64. */
export interface SealedEnvelope {
  iv: string;
  data: string;
}

const subtle = () => globalThis.crypto.subtle;

export async function generateAgreementKeys(extractable = true): Promise<CryptoKeyPair> {
  return subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, extractable, [
    'deriveKey',
    'deriveBits',
  ]);
}

/** The uncompressed P-256 point (65 bytes) in standard base64. */
export async function exportPublicKey(key: CryptoKey): Promise<string> {
  return bytesToBase64(new Uint8Array(await subtle().exportKey('raw', key)));
}

export async function importPublicKey(text: string): Promise<CryptoKey> {
  const raw = base64ToBytes(text);
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 public key');
  return subtle().importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
}

/** ECDH of our private key with the peer's public key: one AES-GCM key both sides share. */
export async function deriveSharedKey(
  ownPrivateKey: CryptoKey,
  peerPublicKey: string | CryptoKey,
): Promise<CryptoKey> {
  const peer = typeof peerPublicKey === 'string' ? await importPublicKey(peerPublicKey) : peerPublicKey;
  return subtle().deriveKey(
    { name: 'ECDH', public: peer },
    ownPrivateKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals the JSON text of `payload`; every call draws a new random IV, never reused with a key. */
export async function seal(key: CryptoKey, payload: unknown): Promise<SealedEnvelope> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const plain = new TextEncoder().encode(JSON.stringify(payload));
  const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain));
  return { iv: bytesToBase64(iv), data: bytesToBase64(data) };
}

export function isSealedEnvelope(value: unknown): value is SealedEnvelope {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as SealedEnvelope).iv === 'string' &&
    typeof (value as SealedEnvelope).data === 'string'
  );
}

/** Opens an envelope; a wrong key, changed bytes or a malformed envelope throw. */
export async function open<T = unknown>(key: CryptoKey, envelope: unknown): Promise<T> {
  if (!isSealedEnvelope(envelope)) throw new Error('not a sealed envelope');
  const iv = base64ToBytes(envelope.iv);
  if (iv.length !== 12) throw new Error('sealed envelope has a bad IV');
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, base64ToBytes(envelope.data));
  return JSON.parse(new TextDecoder().decode(plain)) as T;
}
