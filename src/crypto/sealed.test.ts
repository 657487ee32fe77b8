import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { deriveSharedKey, exportPublicKey, generateAgreementKeys, open, seal } from './sealed';

async function pairKeys() {
  const a = await generateAgreementKeys();
  const b = await generateAgreementKeys();
  const keyA = await deriveSharedKey(a.privateKey, await exportPublicKey(b.publicKey));
  const keyB = await deriveSharedKey(b.privateKey, await exportPublicKey(a.publicKey));
  return { keyA, keyB };
}

describe('sealed envelopes', () => {
  it('opens on the other side with the key both derived', async () => {
    const { keyA, keyB } = await pairKeys();
    const payload = { type: 'chat', text: 'héllo 👋', n: [1, 2] };
    await expect(open(keyB, await seal(keyA, payload))).resolves.toEqual(payload);
  });

  it('exports the public key as the 65-byte uncompressed point', async () => {
    const { publicKey } = await generateAgreementKeys();
    const raw = base64ToBytes(await exportPublicKey(publicKey));
    expect(raw.length).toBe(65);
    expect(raw[0]).toBe(4);
  });

  it('draws a fresh 12-byte IV for every message', async () => {
    const { keyA } = await pairKeys();
    const a = await seal(keyA, 'same');
    const b = await seal(keyA, 'same');
    expect(base64ToBytes(a.iv).length).toBe(12);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it.each([
    [
      'a changed byte',
      async (env: { iv: string; data: string }) => {
        const bytes = base64ToBytes(env.data);
        bytes[0] ^= 1;
        return { ...env, data: bytesToBase64(bytes) };
      },
    ],
    [
      'a changed IV',
      async (env: { iv: string; data: string }) => ({ ...env, iv: bytesToBase64(new Uint8Array(12)) }),
    ],
    [
      'a short IV',
      async (env: { iv: string; data: string }) => ({ ...env, iv: bytesToBase64(new Uint8Array(4)) }),
    ],
    ['no envelope at all', async () => ({ text: 'plain' }) as never],
  ])('refuses %s', async (_name, tamper) => {
    const { keyA, keyB } = await pairKeys();
    await expect(open(keyB, await tamper(await seal(keyA, { x: 1 })))).rejects.toThrow();
  });

  it('refuses an envelope sealed under a foreign key', async () => {
    const { keyA } = await pairKeys();
    const { keyB: foreign } = await pairKeys();
    await expect(open(foreign, await seal(keyA, { x: 1 }))).rejects.toThrow();
  });

  it('refuses a public key that is not a P-256 point', async () => {
    const { privateKey } = await generateAgreementKeys();
    await expect(deriveSharedKey(privateKey, bytesToBase64(new Uint8Array(33)))).rejects.toThrow();
  });
});
