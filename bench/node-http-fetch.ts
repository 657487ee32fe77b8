/**
 * A `fetch` over `node:http` with kept-alive connections, for load processes
 * that simulate many users with supabase-js (its `global.fetch` option).
 *
 * Node's built-in `fetch` is written in JavaScript (web streams, abort
 * signals, header objects) and costs about a millisecond of CPU per small
 * call; a load process running a hundred users pays that for each of them on
 * one event loop, which no user's own device does: a browser's `fetch` is
 * native. This one does the same HTTP exchange with a fraction of that work,
 * so the figures say more about the server. It sends a string body or none,
 * reads the whole answer as text, and honours an abort signal: enough for
 * supabase-js's REST and function calls.
 */
import http from 'node:http';

// Below the server's keep-alive timeout (Node's default is 5 s), so a
// connection is never reused in the moment the server closes it.
const IDLE_CLOSE_MS = 4000;

export function createNodeHttpFetch(maxSockets = 64): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets, timeout: IDLE_CLOSE_MS });
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => (headers[name] = value));
    const body = init?.body ?? undefined;
    if (body !== undefined && typeof body !== 'string')
      return Promise.reject(new TypeError('only string bodies are supported'));
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const signal = init?.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const request = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: init?.method ?? 'GET',
          headers,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.once('error', reject);
          res.once('end', () => {
            signal?.removeEventListener('abort', abort);
            const answer = new Headers();
            for (const [name, value] of Object.entries(res.headers))
              if (value !== undefined) answer.set(name, Array.isArray(value) ? value.join(', ') : value);
            const status = res.statusCode ?? 0;
            // A status without a body may not be given one, not even an empty one.
            const text = status === 204 || status === 304 ? null : Buffer.concat(chunks).toString('utf8');
            resolve(new Response(text, { status, statusText: res.statusMessage, headers: answer }));
          });
        },
      );
      const abort = () => request.destroy(signal?.reason as Error);
      signal?.addEventListener('abort', abort, { once: true });
      request.once('error', (error) => {
        signal?.removeEventListener('abort', abort);
        reject(error);
      });
      request.end(body);
    });
  };
}
