import { exportPublicKey, generateAgreementKeys } from '../crypto/sealed';

/** A fresh key pair for agreeing call keys; made on every start and never stored. */
export interface TemporaryCallKeys {
  keyPair: CryptoKeyPair;
  /** Standard base64 of the raw (uncompressed) P-256 public point. */
  publicKeyText: string;
}

export async function createTemporaryCallKeys(): Promise<TemporaryCallKeys> {
  const keyPair = await generateAgreementKeys();
  return { keyPair, publicKeyText: await exportPublicKey(keyPair.publicKey) };
}
