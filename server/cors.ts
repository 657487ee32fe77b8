import type { HttpBindings } from '@hono/node-server';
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
 * around a body stream, which cost more than the rest of a small call.
 */
export function apiCors(): MiddlewareHandler<{ Bindings: HttpBindings }> {
  const preflight = cors({
    origin: '*',
    allowMethods: ALLOW_METHODS,
    exposeHeaders: CORS_EXPOSE_HEADERS,
    maxAge: 86400,
  });
  return (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    for (const [name, value] of Object.entries(CORS_ANSWER_HEADERS)) c.env.outgoing.setHeader(name, value);
    return next();
  };
}
