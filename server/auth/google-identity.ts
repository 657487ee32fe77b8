import { SignJWT, jwtVerify } from 'jose';
import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import { AuthError } from './errors';
import { sameBytes, sha256Hex } from './secrets';
import { linkIdentity, markSignedIn, normalizeEmail } from './users';

/** The issuer of the local stand-in; real Google tokens are never accepted here. */
export const STAND_IN_ISSUER = 'https://accounts.google.local';

export interface GoogleIdentity {
  sub: string;
  email: string;
  name: string;
}

// A key of its own: an ID token must never pass as an API token, which the backend key would allow.
const signingKey = (ctx: BackendContext) =>
  new Uint8Array(ctx.keys.hmac('google-stand-in', 'id-token-signing'));

/** The same address always gets the same Google account number, as it would at Google. */
export function standInIdentity(rawEmail: string, name?: string): GoogleIdentity {
  const email = normalizeEmail(rawEmail);
  const sub = BigInt(`0x${sha256Hex(`google:${email}`).slice(0, 15)}`).toString();
  return { sub, email, name: name?.trim() || email.split('@')[0] };
}

/** What the stand-in's "Google" hands a phone app: an ID token bound to the app's hashed nonce. */
export async function mintStandInIdToken(ctx: BackendContext, who: GoogleIdentity, hashedNonce?: string) {
  return new SignJWT({
    email: who.email,
    email_verified: true,
    name: who.name,
    ...(hashedNonce ? { nonce: hashedNonce } : {}),
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(STAND_IN_ISSUER)
    .setAudience(ctx.settings.googleClientId)
    .setSubject(who.sub)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(signingKey(ctx));
}

export async function verifyStandInIdToken(
  ctx: BackendContext,
  idToken: string,
  rawNonce: string | undefined,
): Promise<GoogleIdentity> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(idToken, signingKey(ctx), {
      issuer: STAND_IN_ISSUER,
      audience: ctx.settings.googleClientId,
      algorithms: ['HS256'],
    }));
  } catch (e) {
    throw new AuthError(400, 'bad_oauth_callback', `Bad ID token: ${(e as Error).message}`);
  }
  // The app sends the raw nonce; Google saw only its hash, so a stolen token cannot be replayed.
  const claimed = typeof payload.nonce === 'string' ? payload.nonce : undefined;
  if (Boolean(claimed) !== Boolean(rawNonce)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  if (claimed && rawNonce && !sameBytes(sha256Hex(rawNonce), claimed)) {
    throw new AuthError(400, 'validation_failed', 'Nonces mismatch');
  }
  if (
    typeof payload.sub !== 'string' ||
    typeof payload.email !== 'string' ||
    payload.email_verified !== true
  ) {
    throw new AuthError(400, 'validation_failed', 'Bad ID token: no verified address');
  }
  const name = typeof payload.name === 'string' ? payload.name : '';
  return { sub: payload.sub, email: normalizeEmail(payload.email), name };
}

/** The account for a Google identity: the one already linked, else the one with its address, else a new one. */
export async function signInGoogleIdentity(q: Queryable, who: GoogleIdentity): Promise<string> {
  const identityData = {
    iss: STAND_IN_ISSUER,
    sub: who.sub,
    provider_id: who.sub,
    email: who.email,
    email_verified: true,
    name: who.name,
    full_name: who.name,
  };
  const linked = await q.query<{ user_id: string }>(
    `select user_id from auth.identities where provider = 'google' and provider_id = $1`,
    [who.sub],
  );
  let userId = linked.rows[0]?.user_id;
  if (!userId) {
    const byEmail = await q.query<{ id: string }>(
      `select id from auth.users where lower(email) = $1 and deleted_at is null`,
      [who.email],
    );
    userId = byEmail.rows[0]?.id;
  }
  if (!userId) {
    const created = await q.query<{ id: string }>(
      `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data)
       values ($1, '{"provider":"google","providers":["google"]}'::jsonb, $2::jsonb)
       returning id`,
      [who.email, JSON.stringify(identityData)],
    );
    userId = created.rows[0].id;
  }
  await linkIdentity(q, userId, 'google', who.sub, identityData);
  await markSignedIn(q, userId, true);
  return userId;
}
