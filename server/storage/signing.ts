import { decodeJwt } from 'jose';
import type { Keys } from '../keys';
import { failures } from './errors';

// Ten years, the longest link anyone could mean.
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;

export function parseExpiresIn(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_EXPIRES_IN) {
    throw failures.invalidRequest('expiresIn must be a whole number of seconds');
  }
  return value;
}

/**
 * A signed link names exactly one object. The token carries the anon role only,
 * so even if it is presented as a bearer token it grants nothing beyond the
 * publishable key.
 */
export async function signObjectUrl(
  keys: Keys,
  bucketId: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const token = await keys.sign({ role: 'anon', url: `${bucketId}/${name}` }, expiresIn);
  return `/object/sign/${bucketId}/${name}?token=${token}`;
}

function looksExpired(token: string): boolean {
  try {
    const exp = decodeJwt(token).exp;
    return typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    return false;
  }
}

export async function checkSignedToken(
  keys: Keys,
  token: string | undefined,
  bucketId: string,
  name: string,
) {
  if (!token) throw failures.signature('Missing token');
  const claims = await keys.verify(token);
  if (!claims) {
    // Only the wording depends on the unverified payload; the refusal stands either way.
    throw failures.signature(looksExpired(token) ? 'jwt expired' : 'invalid signature');
  }
  if (claims.role !== 'anon' || claims.url !== `${bucketId}/${name}`) {
    throw failures.signature('invalid signature');
  }
}
