/** A fresh key pair for agreeing call keys; made on every start and never stored. */
export interface TemporaryCallKeys {
  keyPair: CryptoKeyPair;
  /** Standard base64 of the raw (uncompressed) P-256 public point. */
  publicKeyText: string;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export async function createTemporaryCallKeys(
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<TemporaryCallKeys> {
  const keyPair = await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveKey',
    'deriveBits',
  ]);
  const raw = new Uint8Array(await subtle.exportKey('raw', keyPair.publicKey));
  return { keyPair, publicKeyText: bytesToBase64(raw) };
}
