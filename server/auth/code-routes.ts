import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { redeemCode, redeemLink, sendSignInCode } from './codes';
import { AuthError, invalidOtp, jsonBody, optionalObject, optionalString } from './errors';
import { CodeSignInLimits, clientAddress, codeSignInLimits, requestRateLimited } from './limits';
import { issueAuthCode, readChallenge } from './pkce';
import { safeRedirect, withParams } from './redirects';
import { issueSession, type SessionAnswer } from './sessions';
import { normalizeEmail } from './users';

const EMAIL_VERIFY_TYPES = new Set(['email', 'magiclink', 'signup']);
const PHONE_VERIFY_TYPES = new Set(['sms', 'phone_change']);
/** E.164 once the separators people type are gone, as hosted reads a phone number. */
const isE164 = (phone: string) => /^[1-9]\d{1,14}$/.test(phone.replace(/[\s()-]/g, '').replace(/^\+/, ''));

export function sessionFragment(session: SessionAnswer, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type,
  };
}

/** E-mailed one-time codes and the sign-in links that travel with them. */
export function codeRoutes(app: Hono, ctx: BackendContext) {
  const limits = codeSignInLimits(ctx);

  app.post('/otp', async (c) => {
    if (!CodeSignInLimits.admit(limits.codeRequestsByIp, clientAddress(c))) throw requestRateLimited();
    const body = await jsonBody(c);
    if (body.email === undefined && body.phone !== undefined) {
      throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    if (body.email === undefined) {
      throw new AuthError(400, 'validation_failed', 'You must provide either an email or phone number.');
    }
    await sendSignInCode(ctx, {
      email: normalizeEmail(body.email),
      createUser: body.create_user !== false,
      metadata: optionalObject(body, 'data') ?? {},
      flow: readChallenge(body.code_challenge, body.code_challenge_method),
      redirectTo: safeRedirect(ctx.settings, c.req.query('redirect_to')),
    });
    return c.json({});
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const type = optionalString(body, 'type');
    if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    if (PHONE_VERIFY_TYPES.has(type)) {
      // No account here has a phone number, so every phone code is one hosted would not know.
      if (optionalString(body, 'token') && !isE164(optionalString(body, 'phone') ?? '')) {
        throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
      }
      if (!CodeSignInLimits.admit(limits.verifiesByIp, clientAddress(c))) throw requestRateLimited();
      throw invalidOtp();
    }
    if (!EMAIL_VERIFY_TYPES.has(type))
      throw new AuthError(400, 'validation_failed', 'Unsupported verification type');
    const tokenHash = optionalString(body, 'token_hash');
    const token = optionalString(body, 'token');
    const email = tokenHash ? null : normalizeEmail(body.email);
    if (!tokenHash && !token) throw invalidOtp();
    if (!CodeSignInLimits.admit(limits.verifiesByIp, clientAddress(c))) throw requestRateLimited();
    const outcome = await ctx.db.transaction(async (tx) => {
      const userId = tokenHash
        ? await redeemLink(tx, tokenHash).then((r) => (r instanceof AuthError ? r : r.userId))
        : await redeemCode(ctx, tx, email!, token!.trim(), limits.wrongCodesByAccount);
      return userId instanceof AuthError ? userId : issueSession(ctx, tx, userId, 'otp');
    });
    // A wrong guess is committed above, then refused.
    if (outcome instanceof AuthError) throw outcome;
    return c.json(outcome);
  });

  // The link in the e-mail: opened by a browser, so every answer is a redirect.
  app.get('/verify', async (c) => {
    const fallback = safeRedirect(ctx.settings, c.req.query('redirect_to'));
    const type = c.req.query('type') ?? 'magiclink';
    const link = c.req.query('token');
    const outcome = !link
      ? invalidOtp()
      : !CodeSignInLimits.admit(limits.verifiesByIp, clientAddress(c))
        ? requestRateLimited()
        : await ctx.db.transaction(async (tx) => {
            const redeemed = await redeemLink(tx, link);
            if (redeemed instanceof AuthError) return redeemed;
            const target = redeemed.redirectTo ?? fallback;
            if (redeemed.flowId) {
              return withParams(
                target,
                { code: await issueAuthCode(tx, redeemed.flowId, redeemed.userId) },
                'query',
              );
            }
            const session = await issueSession(ctx, tx, redeemed.userId, 'otp');
            return withParams(target, sessionFragment(session, type), 'fragment');
          });
    if (outcome instanceof AuthError) {
      const params = {
        error: 'access_denied',
        error_code: outcome.errorCode,
        error_description: outcome.message,
      };
      return c.redirect(withParams(fallback, params, 'fragment'), 303);
    }
    return c.redirect(outcome, 303);
  });
}
