/*
 * Sends real HTTP requests to one backend shared by the tests here, and checks how the REST path
 * routes, refuses and recovers. Most tests go through restFetch; plain fetch serves where the key
 * header must be left out or a preflight sent, and chunkedPost where the body's size must stay
 * undeclared. The fixture's SQL supplies the functions and the table that the successful calls
 * reach.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { backendWithFixture, restFetch } from '../test/harness';

/**
 * In bytes. Both 413 tests size their bodies against it: one sends 8005 bytes in chunks, the other
 * 4104 at once.
 */
const LIMIT = 4096;

const fixture = backendWithFixture(
  `
  create function public.echo(p text) returns text language sql immutable as $$ select p $$;
  create function public."two words"() returns int language sql immutable as $$ select 2 $$;
  grant execute on function public.echo(text), public."two words"() to anon;
  create table public.things (id int primary key);
  grant select on public.things to anon;
  `,
  { maxBodyBytes: LIMIT },
);

/** One request through node:http, so the body can be sent in chunks of our choosing. */
function chunkedPost(path: string, chunks: string[]) {
  const url = new URL(fixture.backend.url);
  return new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: `/rest/v1${path}`,
        headers: { apikey: fixture.backend.publishableKey, 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, text }),
        );
      },
    );
    req.on('error', reject);
    // Writing before end() with no Content-Length makes Node send the body chunked, so the
    // listener's check of the declared length is passed over and readBody has to count the bytes.
    for (const chunk of chunks) req.write(chunk);
    req.end();
  });
}

describe('the REST path', () => {
  // Paths of the wrong shape share PGRST125, while a well-formed path to an unknown table gets
  // PGRST205. A refused method has one code for functions and another for tables.
  it.each([
    ['GET', '/', 404, 'PGRST125'],
    ['GET', '/things/extra', 404, 'PGRST125'],
    ['GET', '/rpc/', 404, 'PGRST125'],
    ['GET', '/rpc/echo/more', 404, 'PGRST125'],
    ['PUT', '/rpc/echo', 405, 'PGRST101'],
    ['PUT', '/things', 405, 'PGRST117'],
    ['GET', '/nothing_here', 404, 'PGRST205'],
  ])('answers %s %s with %i %s', async (method, path, status, code) => {
    const res = await restFetch(fixture.backend, method, path);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).code).toBe(code);
  });

  it('reads percent-encoded names', async () => {
    const res = await restFetch(fixture.backend, 'POST', '/rpc/two%20words', { body: '{}' });
    expect([res.status, res.text]).toEqual([200, '2']);
  });

  it('takes a body that starts with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so readBody has to drop it after decoding.
    const res = await restFetch(fixture.backend, 'POST', '/rpc/echo', { body: '\ufeff{"p":"hi"}' });
    expect([res.status, res.text]).toEqual([200, '"hi"']);
  });

  it('wants a project key, as the gateway does', async () => {
    const res = await fetch(`${fixture.backend.url}/rest/v1/things`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: 'No API key found in request' });
    // The key in the query string must also not be taken for a filter on a column called apikey;
    // the 200 shows both.
    const viaQuery = await fetch(
      `${fixture.backend.url}/rest/v1/things?apikey=${fixture.backend.publishableKey}`,
    );
    expect(viaQuery.status).toBe(200);
  });

  it('is readable from other origins, answers and refusals alike, and answers preflights', async () => {
    // One path that answers and one that is refused: a browser hides an error's body from the page
    // too if these headers are missing.
    for (const path of ['/things', '/nothing_here']) {
      const res = await restFetch(fixture.backend, 'GET', path, {
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    }
    const preflight = await fetch(`${fixture.backend.url}/rest/v1/things`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('refuses a chunked body once it grows past the limit, and closes that connection', async () => {
    const piece = `"${'x'.repeat(1000)}"`;
    // Each piece is 1000 bytes after an opening 5, so the running total passes 4096 with the fifth
    // piece, at 5005.
    const res = await chunkedPost('/rpc/echo', [
      '{"p":',
      ...Array.from({ length: 8 }, () => piece.slice(0, 1000)),
    ]);
    expect(res.status).toBe(413);
    // The rest of the body is left unread, so the connection cannot carry another request.
    expect(res.connection).toBe('close');
    const within = await chunkedPost('/rpc/echo', ['{"p":', '"small"', '}']);
    expect([within.status, within.text]).toEqual([200, '"small"']);
  });

  it('keeps serving after a client goes away halfway through a body', async () => {
    const url = new URL(fixture.backend.url);
    await new Promise<void>((resolve) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/rest/v1/rpc/echo',
        headers: { apikey: fixture.backend.publishableKey, 'Content-Type': 'application/json' },
      });
      req.on('error', () => resolve());
      // Destroyed only after the first bytes are flushed and 50 ms have passed, so that the server
      // is likely to be waiting for the rest. There req.complete is still false on close, which
      // makes readBody reject instead of waiting for ever.
      req.write('{"p":"half', () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    const after = await chunkedPost('/rpc/echo', ['{"p":"whole"}']);
    expect([after.status, after.text]).toEqual([200, '"whole"']);
  });

  it('refuses a declared length past the limit before reading the body', async () => {
    // The JSON around the 4096 letters adds 8 bytes, which is enough to pass the limit.
    const res = await restFetch(fixture.backend, 'POST', '/rpc/echo', {
      body: JSON.stringify({ p: 'y'.repeat(LIMIT) }),
    });
    expect(res.status).toBe(413);
  });
});
