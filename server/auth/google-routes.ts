import type { Context, Hono } from 'hono';
import type { BackendContext } from '../context';
import { AuthError, providerDisabled } from './errors';
import { mintStandInIdToken, signInGoogleIdentity, standInIdentity } from './google-identity';
import { sessionFragment } from './code-routes';
import { createFlow, issueAuthCode, readChallenge } from './pkce';
import { safeRedirect, withParams } from './redirects';
import { issueSession } from './sessions';

export const STAND_IN_PATH = '/_stand-in/google';
/** Long enough to pick an account, short enough that an abandoned page goes stale. */
const CONSENT_SECONDS = 10 * 60;

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

interface PendingFlow {
  id: string;
  redirect_to: string;
  pkce: boolean;
}

async function pendingFlow(ctx: BackendContext, state: string | undefined): Promise<PendingFlow | null> {
  if (!state || !/^[0-9a-f-]{36}$/i.test(state)) return null;
  const { rows } = await ctx.db.query<PendingFlow>(
    `select id, redirect_to, code_challenge_method <> 'none' as pkce from auth.flow_state
     where id = $1 and provider_type = 'google' and user_id is null and used_at is null
       and created_at > now() - make_interval(secs => $2)`,
    [state, CONSENT_SECONDS],
  );
  return rows[0] ?? null;
}

function consentPage(state: string, email: string, error = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in with Google (local stand-in)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}
label{display:block;margin:.75rem 0}input{width:100%;padding:.5rem;font:inherit}button{padding:.5rem 1rem;font:inherit}</style>
</head><body><h1>Choose an account</h1>
<p>Local stand-in for Google sign-in. No data leaves this machine.</p>
${error ? `<p role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post">
<input type="hidden" name="state" value="${escapeHtml(state)}">
<label>Google account email <input name="email" type="email" required value="${escapeHtml(email)}"></label>
<label>Name <input name="name" type="text"></label>
<button name="action" value="allow">Continue</button> <button name="action" value="cancel" formnovalidate>Cancel</button>
</form></body></html>`;
}

const stalePage = (c: Context) =>
  c.html(
    '<!doctype html><title>Sign-in expired</title><p>This sign-in page has expired. Start again from the app.</p>',
    400,
  );

/** Google sign-in by redirect, answered by a local page that plays Google's part. */
export function googleRoutes(app: Hono, ctx: BackendContext) {
  app.get('/authorize', async (c) => {
    if (c.req.query('provider') !== 'google' || !ctx.settings.googleEnabled) {
      // The browser itself opened this page: send it back to the app with the
      // error, as after any failed provider sign-in, rather than strand it on JSON.
      const back = c.req.query('redirect_to');
      if (!back) throw providerDisabled();
      const err = providerDisabled();
      return c.redirect(
        withParams(
          safeRedirect(ctx.settings, back),
          { error: 'validation_failed', error_description: err.message },
          'query',
        ),
        302,
      );
    }
    const flow = readChallenge(c.req.query('code_challenge'), c.req.query('code_challenge_method'));
    const redirectTo = safeRedirect(ctx.settings, c.req.query('redirect_to'));
    const state = await createFlow(ctx.db, flow, 'google', 'oauth', redirectTo);
    const consent = new URL(`${ctx.settings.publicUrl}/auth/v1${STAND_IN_PATH}/consent`);
    consent.searchParams.set('state', state);
    const hint = c.req.query('login_hint');
    if (hint) consent.searchParams.set('login_hint', hint);
    return c.redirect(consent.toString(), 302);
  });

  app.get(`${STAND_IN_PATH}/consent`, async (c) => {
    if (!ctx.settings.googleEnabled) throw providerDisabled();
    const flow = await pendingFlow(ctx, c.req.query('state'));
    if (!flow) return stalePage(c);
    return c.html(consentPage(flow.id, c.req.query('login_hint') ?? ''));
  });

  app.post(`${STAND_IN_PATH}/consent`, async (c) => {
    if (!ctx.settings.googleEnabled) throw providerDisabled();
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const field = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : '');
    const flow = await pendingFlow(ctx, field('state'));
    if (!flow) return stalePage(c);
    const where = flow.pkce ? 'query' : 'fragment';
    if (field('action') === 'cancel') {
      await ctx.db.query(`update auth.flow_state set used_at = now() where id = $1`, [flow.id]);
      const params = { error: 'access_denied', error_description: 'The user denied access' };
      return c.redirect(withParams(flow.redirect_to, params, where), 303);
    }
    let who;
    try {
      who = standInIdentity(field('email'), field('name'));
    } catch {
      return c.html(consentPage(flow.id, field('email'), 'Enter a valid email address.'), 400);
    }
    const target = await ctx.db.transaction(async (tx) => {
      const userId = await signInGoogleIdentity(tx, who);
      if (flow.pkce)
        return withParams(flow.redirect_to, { code: await issueAuthCode(tx, flow.id, userId) }, 'query');
      await tx.query(`update auth.flow_state set used_at = now(), user_id = $2 where id = $1`, [
        flow.id,
        userId,
      ]);
      const session = await issueSession(ctx, tx, userId, 'oauth');
      return withParams(flow.redirect_to, sessionFragment(session, 'oauth'), 'fragment');
    });
    return c.redirect(target, 303);
  });

  // For browser tests and local phone builds: what the native Google plugin would return.
  app.get(`${STAND_IN_PATH}/id-token`, async (c) => {
    if (!ctx.settings.googleEnabled) throw new AuthError(404, 'not_found', 'Not found');
    const who = standInIdentity(c.req.query('email') ?? '', c.req.query('name'));
    return c.json({ id_token: await mintStandInIdToken(ctx, who, c.req.query('nonce') || undefined) });
  });
}
