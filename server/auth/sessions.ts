/*
 * Issues, renews, checks and ends sessions, each of which is a row in auth.sessions with hashed
 * refresh tokens pointing to it. Sign-in and refresh both finish by adding a refresh token and
 * building the same answer around a newly signed access token. Because requireSession looks the
 * row up on each call, deleting it cuts off unexpired access tokens as well as refresh tokens.
 * Functions taking a Queryable run inside whatever transaction the caller has open.
 */
import type { BackendContext } from '../context';
import { bearerToken } from '../context';
import type { Claims } from '../keys';
import type { Queryable } from '../db/database';
import { AuthError, badJwt } from './errors';
import { randomToken, sha256Hex } from './secrets';
import { loadUser, type AuthUser } from './users';

/** How the user proved itself; goes into the token's `amr` claim. */
export type SignInMethod = 'otp' | 'magiclink' | 'password' | 'oauth' | 'id_token';

export interface SessionAnswer {
  access_token: string;
  /**
   * The field names are the wire format. expires_in is a duration in seconds, expires_at a Unix
   * time in seconds.
   */
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** A refresh token used again this soon after it was rotated is a racing tab, not a thief. */
const REUSE_INTERVAL_SECONDS = 10;

/**
 * Ids from a token are tested against this before they reach SQL, so a malformed one is refused as
 * a bad token instead of being handed to the database.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const userBanned = () => new AuthError(400, 'user_banned', 'User is banned');

/**
 * Only signs and assembles; the session and refresh token rows must already have been written by
 * the caller.
 */
async function answer(
  ctx: BackendContext,
  user: AuthUser,
  session: { id: string; amr: string; createdAt: number },
  refreshToken: string,
): Promise<SessionAnswer> {
  const lifetime = ctx.settings.accessTokenSeconds;
  // The amr timestamp is when the session began, not when this token was made, so it stays the
  // same through every refresh.
  const claims: Claims = {
    iss: `${ctx.settings.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    aal: 'aal1',
    amr: [{ method: session.amr, timestamp: session.createdAt }],
    session_id: session.id,
    is_anonymous: false,
  };
  // With a lifetime of 3600 at Unix time 1700000000, expires_at is 1700003600.
  return {
    access_token: await ctx.keys.sign(claims, lifetime),
    token_type: 'bearer',
    expires_in: lifetime,
    expires_at: Math.floor(Date.now() / 1000) + lifetime,
    refresh_token: refreshToken,
    user: user.json,
  };
}

/**
 * Stores the hash alone, so the returned string is the only copy and cannot be recovered later.
 * parent is the hash of the token traded in, or null for a session's first.
 */
async function addRefreshToken(q: Queryable, userId: string, sessionId: string, parent: string | null) {
  const token = randomToken(24);
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [sha256Hex(token), userId, sessionId, parent],
  );
  return token;
}

/** Starts a session for a user who just proved who they are. */
export async function issueSession(
  ctx: BackendContext,
  q: Queryable,
  userId: string,
  method: SignInMethod,
): Promise<SessionAnswer> {
  // Both checks come before the insert, so an unknown or banned user leaves no session row behind.
  const user = await loadUser(q, userId);
  if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
  if (user.banned) throw userBanned();
  // The epoch is read as a string and converted below, since the claim needs a number.
  const { rows } = await q.query<{ id: string; created: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2)
     returning id, extract(epoch from created_at)::bigint as created`,
    [userId, method],
  );
  const session = { id: rows[0].id, amr: method, createdAt: Number(rows[0].created) };
  // The argument is awaited first, so the refresh token is stored before the access token is
  // signed.
  return answer(ctx, user, session, await addRefreshToken(q, userId, session.id, null));
}

interface RefreshRow {
  revoked: boolean;
  recently_revoked: boolean;
  session_id: string;
  user_id: string;
  amr: string;
  created: string;
  session_expired: boolean;
}

/** Trades a refresh token for a new one; each token works once. */
export async function refreshSession(ctx: BackendContext, refreshToken: string): Promise<SessionAnswer> {
  const hash = sha256Hex(refreshToken);
  const outcome = await ctx.db.transaction(async (tx) => {
    // The row lock makes two requests with the same token take turns, so the later one sees the
    // earlier one's revocation. Revoked 4 seconds ago counts as recent, 12 seconds ago does not. A
    // session without not_after never counts as expired.
    const { rows } = await tx.query<RefreshRow>(
      `select rt.revoked, rt.revoked and rt.updated_at > now() - make_interval(secs => $2) as recently_revoked,
         rt.session_id, rt.user_id, s.amr, extract(epoch from s.created_at)::bigint as created,
         coalesce(s.not_after < now(), false) as session_expired
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
       where rt.token_hash = $1
       for update of rt`,
      [hash, REUSE_INTERVAL_SECONDS],
    );
    const row = rows[0];
    if (!row) {
      return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // Tested before reuse, so an old token of an expired session reports the expiry and deletes
    // nothing.
    if (row.session_expired)
      return new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
    if (row.revoked && !row.recently_revoked) {
      // Someone holds a token that was already traded in: end the session for everyone.
      await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
      return new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = await loadUser(tx, row.user_id);
    if (!user)
      return new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (user.banned) return userBanned();
    // A racing reuse leaves updated_at alone, so the ten seconds run from the first rotation and
    // cannot be stretched by repeating the call.
    if (!row.revoked) {
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1`,
        [hash],
      );
    }
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
    // Tokens handed to racing tabs all name the same parent and remain usable side by side.
    const next = await addRefreshToken(tx, row.user_id, row.session_id, hash);
    return answer(ctx, user, { id: row.session_id, amr: row.amr, createdAt: Number(row.created) }, next);
  });
  // Thrown outside the transaction so that ending a reused session is kept.
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}

export interface SignedInRequest {
  user: AuthUser;
  claims: Claims;
  sessionId: string;
}

/** The user behind a request's access token, refused once its session has ended. */
export async function requireSession(ctx: BackendContext, req: Request): Promise<SignedInRequest> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.keys.verify(token);
  if (!claims) throw badJwt('token is malformed, forged or expired');
  // A valid signature is not enough: a token for another role, or one without a user id, does not
  // stand for a signed-in user.
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !UUID.test(claims.sub)) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  // The session must also belong to the token's user, and a null not_after means it has no set
  // end.
  const { rows } = await ctx.db.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, claims.sub],
  );
  if (rows.length === 0) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await loadUser(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, claims, sessionId };
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Deletes session rows only. Refresh tokens stop working with them because refreshing joins to the
 * session. Any scope other than local or others ends all of the user's sessions, including the
 * current one.
 */
export async function endSessions(
  q: Queryable,
  signedIn: SignedInRequest,
  scope: LogoutScope,
): Promise<void> {
  const { user, sessionId } = signedIn;
  if (scope === 'local') await q.query(`delete from auth.sessions where id = $1`, [sessionId]);
  else if (scope === 'others')
    await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
  else await q.query(`delete from auth.sessions where user_id = $1`, [user.id]);
}
