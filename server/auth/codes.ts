import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import { AuthError, invalidOtp } from './errors';
import type { FailureThrottle } from './throttle';
import { createFlow, type CodeChallenge } from './pkce';
import { randomDigits, randomToken, sameBytes, sha256Hex } from './secrets';
import { ensureEmailUser, findUserIdByEmail, markSignedIn } from './users';

const CODE_LIFETIME = '1 hour';
/**
 * Wrong guesses a code survives once its account's daily budget of wrong codes
 * is spent; before that, wrong guesses cost only the guesser's own limits.
 */
export const MAX_WRONG_TRIES = 5;

const codeHash = (ctx: BackendContext, email: string, code: string) =>
  ctx.keys.hmac('sign-in-code', `${email}:${code}`).toString('hex');

export interface CodeRequest {
  email: string;
  createUser: boolean;
  metadata: Record<string, unknown>;
  flow: CodeChallenge | null;
  redirectTo: string;
}

/** E-mails a fresh code and sign-in link; earlier codes for the address stop working. */
export async function sendSignInCode(ctx: BackendContext, req: CodeRequest): Promise<void> {
  const code = randomDigits(6);
  const link = randomToken(32);
  await ctx.db.transaction(async (tx) => {
    // Two requests for one address must not both pass the resend check.
    await tx.query(`select pg_advisory_xact_lock(hashtext('auth.otp:' || $1))`, [req.email]);
    // Codes stay in the table for a day past their expiry (see below), so this counts every code sent.
    const today = await tx.query<{ n: number }>(
      `select count(*)::int as n from auth.one_time_tokens
       where lower(email) = $1 and created_at > now() - interval '1 day'`,
      [req.email],
    );
    if (Number(today.rows[0].n) >= ctx.settings.authLimits.codesPerAddressPerDay) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    const userId = req.createUser
      ? (await ensureEmailUser(tx, req.email, req.metadata)).id
      : await findUserIdByEmail(tx, req.email);
    if (!userId) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    // The resend wait is the account's, as on hosted auth: codes sent before this
    // account existed were another account's, so an address whose account was
    // deleted gets a code at once. The daily count above stays with the address.
    const recent = await tx.query<{ wait: string }>(
      `select ceil(extract(epoch from t.created_at + make_interval(secs => $2) - now()))::int as wait
       from auth.one_time_tokens t
       where lower(t.email) = $1 and t.created_at > now() - make_interval(secs => $2)
         and t.created_at >= (select u.created_at from auth.users u where u.id = $3)
       order by t.created_at desc limit 1`,
      [req.email, ctx.settings.otpResendSeconds, userId],
    );
    if (recent.rows[0]) {
      const wait = Math.max(1, Number(recent.rows[0].wait));
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    // Spent and stale codes of this address have no further use; keeps the table small.
    await tx.query(
      `delete from auth.one_time_tokens where lower(email) = $1 and expires_at < now() - interval '1 day'`,
      [req.email],
    );
    await tx.query(
      `update auth.one_time_tokens set used_at = now() where lower(email) = $1 and used_at is null`,
      [req.email],
    );
    const flowId = req.flow
      ? await createFlow(tx, req.flow, 'magiclink', 'otp', req.redirectTo, userId)
      : null;
    await tx.query(
      `insert into auth.one_time_tokens (email, code_hash, link_hash, expires_at, flow_state_id, redirect_to)
       values ($1, $2, $3, now() + $4::interval, $5, $6)`,
      [req.email, codeHash(ctx, req.email, code), sha256Hex(link), CODE_LIFETIME, flowId, req.redirectTo],
    );
    await tx.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [userId]);
  });
  const url = new URL(`${ctx.settings.publicUrl}/auth/v1/verify`);
  url.search = new URLSearchParams({
    token: link,
    type: 'magiclink',
    redirect_to: req.redirectTo,
  }).toString();
  ctx.mail.send({
    to: req.email,
    subject: 'Your Zavrino sign-in code',
    text:
      `Your Zavrino sign-in code is ${code}\n\n` +
      `Or open this link to sign in:\n${url.toString()}\n\n` +
      `The code and the link work once and expire in one hour. If you did not ask for them, ignore this message.`,
    code,
  });
}

interface CodeRow {
  id: string;
  code_hash: string;
  failed_attempts: number;
  expired: boolean;
}

/**
 * The account the code belongs to. A wrong guess is kept against the account's
 * daily budget (`wrongCodes`, keyed by address); the guess that spends it voids
 * every open code of the address, so only a code asked for afterwards helps.
 */
export async function redeemCode(
  ctx: BackendContext,
  tx: Queryable,
  email: string,
  code: string,
  wrongCodes: FailureThrottle,
): Promise<string | AuthError> {
  const { rows } = await tx.query<CodeRow>(
    `select id, code_hash, failed_attempts, expires_at < now() as expired
     from auth.one_time_tokens
     where lower(email) = $1 and used_at is null
     order by created_at desc limit 1
     for update`,
    [email],
  );
  const row = rows[0];
  if (!row || row.expired) return invalidOtp();
  if (!/^\d{6}$/.test(code) || !sameBytes(codeHash(ctx, email, code), row.code_hash)) {
    const wasSpent = wrongCodes.retryAfter(email) > 0;
    wrongCodes.fail(email);
    if (!wasSpent && wrongCodes.retryAfter(email) > 0) {
      await tx.query(
        `update auth.one_time_tokens set used_at = now() where lower(email) = $1 and used_at is null`,
        [email],
      );
    } else {
      await tx.query(
        `update auth.one_time_tokens set failed_attempts = failed_attempts + 1,
           used_at = case when $2 and failed_attempts + 1 >= $3 then now() else used_at end
         where id = $1`,
        [row.id, wasSpent, MAX_WRONG_TRIES],
      );
    }
    return invalidOtp();
  }
  await tx.query(`update auth.one_time_tokens set used_at = now() where id = $1`, [row.id]);
  const userId = await findUserIdByEmail(tx, email);
  if (!userId) return invalidOtp();
  await markSignedIn(tx, userId, true);
  return userId;
}

export interface RedeemedLink {
  userId: string;
  flowId: string | null;
  redirectTo: string | null;
}

export async function redeemLink(tx: Queryable, link: string): Promise<RedeemedLink | AuthError> {
  const { rows } = await tx.query<{
    id: string;
    email: string;
    flow_state_id: string | null;
    redirect_to: string | null;
  }>(
    `update auth.one_time_tokens set used_at = now()
     where link_hash = $1 and used_at is null and expires_at > now()
     returning id, email, flow_state_id, redirect_to`,
    [sha256Hex(link)],
  );
  const row = rows[0];
  if (!row) return invalidOtp();
  const userId = await findUserIdByEmail(tx, row.email.toLowerCase());
  if (!userId) return invalidOtp();
  await markSignedIn(tx, userId, true);
  return { userId, flowId: row.flow_state_id, redirectTo: row.redirect_to };
}
