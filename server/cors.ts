import type { ServerResponse } from 'node:http';
import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { CORS_ANSWER_HEADERS, CORS_EXPOSE_HEADERS } from './gateway';

const ALLOW_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/**
 * CORS for the API, open to every origin as the hosted gateway is. Preflights
 * go through hono's own middleware. On other requests the headers go straight
 * onto the Node response, which merges them into whatever the handler answers
 * without the handler's Response being touched: hono's middleware sets them on
 * a placeholder response first, and merging that into the real one rebuilds it
 * around a body stream, which cost more than the rest of a small call. Served
 * without Node (a test's `app.request`), they are added to the answer instead.
 */
export function apiCors(): MiddlewareHandler {
  const preflight = cors({
    origin: '*',
    allowMethods: ALLOW_METHODS,
    exposeHeaders: CORS_EXPOSE_HEADERS,
    maxAge: 86400,
  });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    if (outgoing) {
      for (const [name, value] of Object.entries(CORS_ANSWER_HEADERS)) outgoing.setHeader(name, value);
      return next();
    }
    await next();
    const add = (headers: Headers) => {
      for (const [name, value] of Object.entries(CORS_ANSWER_HEADERS)) headers.set(name, value);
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
