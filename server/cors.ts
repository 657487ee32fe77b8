import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

const ALLOW_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
const EXPOSE_HEADERS = ['Content-Range', 'Content-Length', 'Content-Type', 'ETag', 'X-Supabase-Api-Version'];

/**
 * CORS for the API, open to every origin as the hosted gateway is. Preflights
 * go through hono's own middleware. On other requests the headers are added to
 * the handler's response after it returns: hono's middleware sets them on a
 * placeholder response first, and merging that into the real one rebuilds it
 * around a body stream, which cost more than the rest of a small rpc call.
 */
export function apiCors(): MiddlewareHandler {
  const preflight = cors({
    origin: '*',
    allowMethods: ALLOW_METHODS,
    exposeHeaders: EXPOSE_HEADERS,
    maxAge: 86400,
  });
  const expose = EXPOSE_HEADERS.join(',');
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const add = (headers: Headers) => {
      headers.set('Access-Control-Allow-Origin', '*');
      headers.set('Access-Control-Expose-Headers', expose);
    };
    try {
      add(c.res.headers);
    } catch {
      // A response with immutable headers (one passed through from fetch) is copied once.
      const copy = new Response(c.res.body, c.res);
      add(copy.headers);
      c.res = copy;
    }
  };
}
