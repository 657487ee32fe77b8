import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { freshEmail, mintUser, startTestBackend } from '../test/harness';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Arrays nested `levels` deep, as text: JSON.parse takes it, JSON.stringify and jsonb cannot. */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('auth bodies nested too deep', () => {
  it.each([
    ['user data', 'PUT', '/auth/v1/user', (inner: string) => `{"data":{"deep":${inner}}}`],
    [
      'sign-up data of a code request',
      'POST',
      '/auth/v1/otp',
      (inner: string) => `{"email":"@","data":{"deep":${inner}}}`,
    ],
  ])('answers 400 to %s, and takes the same data nested a little', async (_what, method, path, body) => {
    const user = await mintUser(backend);
    const send = (text: string) =>
      fetch(`${backend.url}${path}`, {
        method,
        headers: {
          apikey: backend.publishableKey,
          authorization: `Bearer ${user.token}`,
          'content-type': 'application/json',
        },
        body: text.replace('"@"', JSON.stringify(freshEmail('deep'))),
      });
    const deep = await send(body(nested(6000)));
    expect(deep.status).toBe(400);
    expect(((await deep.json()) as { msg: string }).msg).toContain('nest at most');
    expect((await send(body(nested(5)))).status).toBe(200);
  });
});
