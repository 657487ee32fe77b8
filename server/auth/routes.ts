import { Hono } from 'hono';
import type { BackendContext } from '../context';
import { codeRoutes } from './code-routes';
import { AuthError, errorResponse, jsonBody } from './errors';
import { googleRoutes, STAND_IN_PATH } from './google-routes';
import { refusedRoutes } from './refused-routes';
import { tokenRoutes } from './token-routes';
import { userRoutes } from './user-routes';

/**
 * Paths a browser opens by itself (the e-mailed link, the Google redirect), so
 * they carry no API key; the gateway lets them through, as the hosted one does.
 */
export function isBrowserAuthPath(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'POST') return false;
  if (path === '/auth/v1/verify' || path === '/auth/v1/authorize') return method === 'GET';
  return path === `/auth/v1${STAND_IN_PATH}/consent`;
}

/** The auth service under /auth/v1, answering as the hosted one does for supabase-js. */
export function authRoutes(ctx: BackendContext) {
  const app = new Hono();
  app.onError((err, c) => {
    if (err instanceof AuthError) return errorResponse(c, err);
    console.error('[auth] unexpected failure:', err);
    return errorResponse(c, new AuthError(500, 'unexpected_failure', 'Internal server error'));
  });

  app.get('/health', (c) =>
    c.json({ name: 'auth', version: 'local', description: 'Zavrino local auth service' }),
  );
  app.get('/settings', (c) =>
    c.json({
      external: {
        anonymous_users: false,
        email: true,
        phone: false,
        google: ctx.settings.googleEnabled,
      },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    if (body.email === undefined && body.phone === undefined) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    // Accounts start from an e-mailed code; passwords come from an operator.
    throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
  });

  codeRoutes(app, ctx);
  tokenRoutes(app, ctx);
  userRoutes(app, ctx);
  googleRoutes(app, ctx);
  refusedRoutes(app, ctx);
  return app;
}
