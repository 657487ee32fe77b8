import { createHmac, createSecretKey, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  email?: string;
  session_id?: string;
  is_anonymous?: boolean;
}

export interface Keys {
  /** The anon key a client ships with. */
  publishableKey: string;
  /** Bypasses row-level security; for the backend's own jobs and operators. */
  serviceKey: string;
  sign(claims: Claims, expiresInSeconds: number): Promise<string>;
  /** The verified claims, or null for a forged, malformed or expired token. */
  verify(token: string): Promise<Claims | null>;
  /**
   * HMAC-SHA256 under a key derived from the secret for one purpose, so that
   * hashes kept at rest (sign-in codes) cannot be recomputed without the secret.
   */
  hmac(purpose: string, data: string | Uint8Array): Buffer;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;
/** 2026-01-01T00:00:00Z */
const PROJECT_KEYS_ISSUED_AT = 1767225600;

/**
 * Loads the JWT secret from the data folder, generating it on first start; with
 * no folder (tests) a fresh secret lives for the process only.
 */
export async function loadSecret(dataDir: string | null): Promise<Uint8Array> {
  if (!dataDir) return randomBytes(48);
  const file = path.join(dataDir, 'jwt-secret');
  try {
    return Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  } catch {
    const secret = randomBytes(48);
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, secret.toString('base64url'), { mode: 0o600 });
    return secret;
  }
}

/** Tokens whose signature was already checked; enough for every session of a busy machine. */
const VERIFIED_CACHE_SIZE = 10_000;

export async function createKeys(secret: Uint8Array): Promise<Keys> {
  // Imported once: importing the key on every call was most of a check's cost.
  const secretKey = createSecretKey(secret);
  // Only tokens that verified are kept, so forged ones cannot fill it; the
  // oldest entry goes first, and a token's claims are frozen so no caller can
  // change what the next request sees.
  const verified = new Map<string, Claims>();
  const remember = (token: string, claims: Claims) => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, Object.freeze(claims));
  };
  const sign = (claims: Claims, expiresIn: number) =>
    new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(secret);
  // The project keys carry fixed times, so the same secret always yields the
  // same keys and an app built against this backend keeps working after restarts.
  const projectKey = (role: string) =>
    new SignJWT({ iss: 'supabase', role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(PROJECT_KEYS_ISSUED_AT)
      .setExpirationTime(PROJECT_KEYS_ISSUED_AT + TEN_YEARS * 3)
      .sign(secret);
  return {
    publishableKey: await projectKey('anon'),
    serviceKey: await projectKey('service_role'),
    sign,
    hmac(purpose, data) {
      const key = createHmac('sha256', secret).update(`zavrino/${purpose}`).digest();
      return createHmac('sha256', key).update(data).digest();
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        // A cached token still lapses at its own expiry.
        if (typeof known.exp !== 'number' || known.exp * 1000 > Date.now()) return known;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, secretKey, { algorithms: ['HS256'] });
        if (typeof payload.role !== 'string') return null;
        remember(token, payload as Claims);
        return payload as Claims;
      } catch {
        return null;
      }
    },
  };
}
