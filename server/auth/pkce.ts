import type { BackendContext } from '../context';
import type { Queryable } from '../db/database';
import { AuthError } from './errors';
import { randomToken, sameBytes, sha256Base64Url, sha256Hex } from './secrets';
import { issueSession, type SessionAnswer, type SignInMethod } from './sessions';

export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** A code is exchanged by the page that the redirect opened, within moments. */
const AUTH_CODE_SECONDS = 5 * 60;
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The client's PKCE challenge, or null when it uses the implicit flow. */
export function readChallenge(challenge: unknown, method: unknown): CodeChallenge | null {
  if (challenge === undefined || challenge === null || challenge === '') return null;
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (typeof challenge !== 'string' || !CHALLENGE.test(challenge) || (m !== 's256' && m !== 'plain')) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge_method and code_challenge',
    );
  }
  return { challenge, method: m };
}

export async function createFlow(
  q: Queryable,
  flow: CodeChallenge | null,
  providerType: string,
  amr: SignInMethod,
  redirectTo: string,
  userId: string | null = null,
): Promise<string> {
  const { rows } = await q.query<{ id: string }>(
    `insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, amr, redirect_to, user_id)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [flow?.challenge ?? '', flow?.method ?? 'none', providerType, amr, redirectTo, userId],
  );
  return rows[0].id;
}

/** The one-time code a redirect carries back to the client for a PKCE flow. */
export async function issueAuthCode(q: Queryable, flowId: string, userId: string): Promise<string> {
  const code = randomToken(24);
  await q.query(
    `update auth.flow_state set auth_code_hash = $2, user_id = $3, auth_code_issued_at = now() where id = $1`,
    [flowId, sha256Hex(code), userId],
  );
  return code;
}

interface FlowRow {
  id: string;
  code_challenge: string;
  code_challenge_method: string;
  user_id: string | null;
  amr: SignInMethod;
  expired: boolean;
}

export async function exchangeAuthCode(
  ctx: BackendContext,
  code: string,
  verifier: string,
): Promise<SessionAnswer> {
  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<FlowRow>(
      `select id, code_challenge, code_challenge_method, user_id, amr,
         auth_code_issued_at < now() - make_interval(secs => $2) as expired
       from auth.flow_state where auth_code_hash = $1 and used_at is null
       for update`,
      [sha256Hex(code), AUTH_CODE_SECONDS],
    );
    const flow = rows[0];
    if (!flow || !flow.user_id || flow.code_challenge_method === 'none') {
      return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    // Whatever happens next, this code has been spent.
    await tx.query(`update auth.flow_state set used_at = now() where id = $1`, [flow.id]);
    if (flow.expired)
      return new AuthError(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    const computed = flow.code_challenge_method === 's256' ? sha256Base64Url(verifier) : verifier;
    if (!sameBytes(computed, flow.code_challenge)) {
      return new AuthError(
        403,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    return issueSession(ctx, tx, flow.user_id, flow.amr);
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
