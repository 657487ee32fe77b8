import type { BackendContext } from '../context';
import { renderTemplate } from '../config-file';
import type { Queryable } from '../db/database';
import { AuthError, invalidOtp } from './errors';
import type { FailureThrottle } from './throttle';
import { createFlow, type CodeChallenge } from './pkce';
import { randomDigits, randomToken, sameBytes, sha256Hex } from './secrets';
import { ensureEmailUser, findUserIdByEmail, markSignedIn } from './users';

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
  const code = randomDigits(ctx.settings.otpLength);
  const link = randomToken(32);
  const confirmed = await ctx.db.transaction(async (tx) => {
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
       values ($1, $2, $3, now() + make_interval(secs => $4), $5, $6)`,
      [
        req.email,
        codeHash(ctx, req.email, code),
        sha256Hex(link),
        ctx.settings.otpExpirySeconds,
        flowId,
        req.redirectTo,
      ],
    );
    const { rows } = await tx.query<{ confirmed: boolean }>(
      `update auth.users set confirmation_sent_at = now() where id = $1
       returning email_confirmed_at is not null as confirmed`,
      [userId],
    );
    return rows[0]?.confirmed ?? false;
  });
  mailSignInCode(ctx, { email: req.email, code, link, redirectTo: req.redirectTo, confirmed });
}

/**
 * The mail hosted auth would send, from the project's own template: the
 * confirmation mail for an address that has not signed in yet, else the
 * magic-link mail. Both carry the code and the link.
 */
function mailSignInCode(
  ctx: BackendContext,
  m: { email: string; code: string; link: string; redirectTo: string; confirmed: boolean },
): void {
  const { signInMail } = ctx.settings;
  const asConfirmation = signInMail.confirmations && !m.confirmed;
  const template = asConfirmation ? signInMail.confirmation : signInMail.magicLink;
  const url = new URL(`${ctx.settings.publicUrl}/auth/v1/verify`);
  url.search = new URLSearchParams({
    token: m.link,
    type: asConfirmation ? 'signup' : 'magiclink',
    redirect_to: m.redirectTo,
  }).toString();
  ctx.mail.send({
    to: m.email,
    subject: template.subject,
    html: renderTemplate(template.content, {
      Token: m.code,
      // What a client hands back as token_hash: this backend keeps only its hash.
      TokenHash: m.link,
      ConfirmationURL: url.toString(),
      SiteURL: ctx.settings.siteUrl,
      Email: m.email,
      RedirectTo: m.redirectTo,
    }),
    code: m.code,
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
  const wellFormed = code.length === ctx.settings.otpLength && /^\d+$/.test(code);
  if (!wellFormed || !sameBytes(codeHash(ctx, email, code), row.code_hash)) {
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
