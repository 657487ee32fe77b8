import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { AuthError, notOffered } from './errors';
import { requireSession } from './sessions';

/**
 * What the auth service does not offer, refused plainly: with hosted's own
 * answer where hosted has one for the feature switched off, else a 501 naming
 * it. Routes that act for a signed-in user ask for the session first, as
 * hosted does, so a missing token is still told apart from a missing feature.
 */
export function refusedRoutes(app: Hono, ctx: BackendContext) {
  const adminApi = () => {
    throw notOffered('The admin auth API');
  };
  app.all('/admin/*', adminApi);
  app.post('/invite', adminApi);

  const samlDisabled = () => {
    throw new AuthError(404, 'saml_provider_disabled', 'SAML 2.0 is disabled');
  };
  app.post('/sso', samlDisabled);
  app.all('/sso/*', samlDisabled);

  const signedInThen = (refusal: () => AuthError) => async (c: { req: { raw: Request } }) => {
    await requireSession(ctx, c.req.raw);
    throw refusal();
  };
  const mfa = signedInThen(() => notOffered('Multi-factor authentication'));
  app.post('/factors', mfa);
  app.all('/factors/*', mfa);
  app.get(
    '/reauthenticate',
    signedInThen(() => notOffered('Reauthentication')),
  );
  const manualLinking = signedInThen(
    () => new AuthError(404, 'manual_linking_disabled', 'Manual linking is disabled'),
  );
  app.get('/user/identities/authorize', manualLinking);
  app.delete('/user/identities/:id', manualLinking);

  // Both serve accounts with passwords, which only an operator sets here.
  app.post('/recover', () => {
    throw notOffered('Password recovery');
  });
  app.post('/resend', () => {
    throw notOffered('Resending confirmation messages');
  });
}
