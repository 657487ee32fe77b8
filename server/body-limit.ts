import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * A request body limit that decides from the headers when it can: a request
 * without a body, or with a `Content-Length` and no transfer coding, is judged
 * without building a web Request or a stream for it (the node adapter makes
 * those only when asked). Only a chunked body is read through hono's counting
 * stream, which stops at the limit.
 */
export function headerFirstBodyLimit(
  maxSize: number,
  onError: (c: Context) => Response | Promise<Response>,
): MiddlewareHandler {
  const streaming = bodyLimit({ maxSize, onError });
  return (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    const length = c.req.header('content-length');
    if (length !== undefined && c.req.header('transfer-encoding') === undefined) {
      return Number(length) > maxSize ? Promise.resolve(onError(c)) : next();
    }
    return streaming(c, next);
  };
}
