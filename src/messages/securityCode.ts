import { base64ToBytes } from '../crypto/base64';

/** 12 groups of 5 digits: enough to read aloud, far more than anyone could collide on purpose. */
export const CODE_GROUPS = 12;
const GROUP_DIGITS = 5;
const DIGITS = CODE_GROUPS * GROUP_DIGITS;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/**
 * The security code of a friendship: SHA-256 over both raw public message keys, the
 * smaller first, so both friends compute the same code without agreeing on who is who.
 */
export async function securityCode(ownKey: string, friendKey: string): Promise<string> {
  const keys = [base64ToBytes(ownKey), base64ToBytes(friendKey)].sort(compareBytes);
  const joined = new Uint8Array(keys[0].length + keys[1].length);
  joined.set(keys[0]);
  joined.set(keys[1], keys[0].length);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', joined));
  let value = 0n;
  for (const byte of digest) value = (value << 8n) | BigInt(byte);
  // 256 bits over 10^60 leaves a bias far below anything that matters.
  const digits = (value % 10n ** BigInt(DIGITS)).toString().padStart(DIGITS, '0');
  const groups: string[] = [];
  for (let i = 0; i < DIGITS; i += GROUP_DIGITS) groups.push(digits.slice(i, i + GROUP_DIGITS));
  return groups.join(' ');
}
