/*
 * Serves the token endpoint: the grant_type in the query picks a handler from a table, and each
 * handler turns its own kind of proof into a session answer. Refused requests leave as a thrown
 * AuthError, which the app's error handler turns into the response. Only the password grant keeps
 * state between requests, a failure counter held in memory for each backend context.
 */
import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { AuthError, invalidCredentials, jsonBody, optionalString, providerDisabled } from './errors';
import { signInGoogleIdentity, verifyStandInIdToken } from './google-identity';
import { exchangeAuthCode } from './pkce';
import { verifyPassword } from './secrets';
import { FailureThrottle } from './throttle';
import { issueSession, refreshSession, type SessionAnswer } from './sessions';
import { normalizeEmail } from './users';

type Grant = (ctx: BackendContext, body: Record<string, unknown>) => Promise<SessionAnswer>;

/**
 * An empty string is refused just like a missing field.
 */
const required = (body: Record<string, unknown>, key: string, message: string) => {
  const v = optionalString(body, key);
  if (!v) throw new AuthError(400, 'validation_failed', message);
  return v;
};

/** Wrong passwords allowed per address in a quarter of an hour before it must wait. */
const PASSWORD_FAILURES = 10;
const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/**
 * Keyed by context, so two backends in one process do not share counts, and weakly held, so a
 * discarded context can be collected with its throttle.
 */
const passwordThrottles = new WeakMap<BackendContext, FailureThrottle>();

function passwordThrottle(ctx: BackendContext): FailureThrottle {
  let throttle = passwordThrottles.get(ctx);
  if (!throttle)
    passwordThrottles.set(ctx, (throttle = new FailureThrottle(PASSWORD_FAILURES, PASSWORD_WINDOW_MS)));
  return throttle;
}

/**
 * The order matters: check the limit, count the attempt, verify the password, and forget the count
 * only on success.
 */
const passwordGrant: Grant = async (ctx, body) => {
  const password = optionalString(body, 'password') ?? '';
  let email: string | null = null;
  try {
    email = normalizeEmail(body.email);
  } catch {
    // Same answer as a wrong password: the form must not learn which part was wrong.
  }
  const throttle = passwordThrottle(ctx);
  // Addresses that cannot be normalized share a single counter.
  const key = email ?? '';
  if (throttle.retryAfter(key) > 0) {
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  // Counted before the slow check, so that a burst of parallel guesses cannot all pass the limit.
  throttle.fail(key);
  const { rows } = await ctx.db.query<{ id: string; encrypted_password: string | null }>(
    `select id, encrypted_password from auth.users where lower(email) = $1 and deleted_at is null`,
    [email ?? ''],
  );
  const account = rows[0];
  // A missing account or empty hash becomes null, which makes verifyPassword do the full work
  // against its decoy and then answer false.
  const ok = await verifyPassword(password, account?.encrypted_password || null);
  if (!account || !ok || password === '') throw invalidCredentials();
  throttle.clear(key);
  // One transaction, so a sign-in refused in issueSession, for a banned user say, does not leave a
  // new last_sign_in_at.
  return ctx.db.transaction(async (tx) => {
    await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [account.id]);
    return issueSession(ctx, tx, account.id, 'password');
  });
};

const refreshGrant: Grant = (ctx, body) =>
  refreshSession(ctx, required(body, 'refresh_token', 'Refresh token is required'));

const pkceGrant: Grant = (ctx, body) =>
  exchangeAuthCode(
    ctx,
    required(body, 'auth_code', 'invalid request: both auth code and code verifier should be non-empty'),
    required(body, 'code_verifier', 'invalid request: both auth code and code verifier should be non-empty'),
  );

const idTokenGrant: Grant = async (ctx, body) => {
  const provider = optionalString(body, 'provider');
  // Decided before the token is read, so a disabled provider gives the same answer whatever token
  // came with it.
  if (!ctx.settings.googleEnabled || (provider !== 'google' && provider !== 'https://accounts.google.com')) {
    throw providerDisabled();
  }
  const who = await verifyStandInIdToken(
    ctx,
    required(body, 'id_token', 'id_token required'),
    optionalString(body, 'nonce'),
  );
  // The identity is resolved to a user id first, in the same transaction that then creates the
  // session.
  return ctx.db.transaction(async (tx) =>
    issueSession(ctx, tx, await signInGoogleIdentity(tx, who), 'id_token'),
  );
};

/**
 * Returns a rejected promise rather than throwing, in keeping with the Grant type.
 */
const web3Disabled: Grant = () =>
  Promise.reject(new AuthError(422, 'web3_provider_disabled', 'Web3 provider is disabled'));

const GRANTS: Record<string, Grant> = {
  password: passwordGrant,
  refresh_token: refreshGrant,
  pkce: pkceGrant,
  id_token: idTokenGrant,
  web3: web3Disabled,
};

export function tokenRoutes(app: Hono, ctx: BackendContext) {
  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type') ?? '';
    // The own-property test keeps a grant_type such as toString from finding a function inherited
    // from Object.prototype.
    const grant = Object.hasOwn(GRANTS, grantType) ? GRANTS[grantType] : undefined;
    if (!grant) throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    // The body is parsed only once a grant is found, so an unsupported type is reported even when
    // the JSON is malformed.
    return c.json(await grant(ctx, await jsonBody(c)));
  });
}
