import type { Hono } from 'hono';
import type { BackendContext } from '../context';
import { AuthError, jsonBody, notOffered, optionalObject } from './errors';
import { endSessions, requireSession, type LogoutScope } from './sessions';
import { loadUser, updateUserMetadata } from './users';

const SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);
/** Keys whose change needs a confirmation flow this service does not offer. */
const UNCHANGEABLE = ['email', 'phone', 'password', 'nonce'];

export function userRoutes(app: Hono, ctx: BackendContext) {
  app.get('/user', async (c) => {
    const { user } = await requireSession(ctx, c.req.raw);
    return c.json(user.json);
  });

  app.put('/user', async (c) => {
    const signedIn = await requireSession(ctx, c.req.raw);
    const body = await jsonBody(c);
    const refused = UNCHANGEABLE.find((k) => body[k] !== undefined && body[k] !== null);
    if (refused) throw notOffered(`Changing the ${refused === 'nonce' ? 'password' : refused}`);
    const data = optionalObject(body, 'data');
    if (data) await updateUserMetadata(ctx.db, signedIn.user.id, data);
    const user = await loadUser(ctx.db, signedIn.user.id);
    return c.json(user?.json ?? signedIn.user.json);
  });

  app.post('/logout', async (c) => {
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    if (!SCOPES.has(scope))
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    await endSessions(ctx.db, await requireSession(ctx, c.req.raw), scope);
    return c.body(null, 204);
  });
}
