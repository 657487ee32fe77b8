import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { freshEmail, mintUser, startTestBackend } from '../test/harness';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Sends `text` as a fresh signed-in user, with a fresh address wherever the body says "@". */
async function sendAsNewUser(method: string, path: string, text: string) {
  const user = await mintUser(backend);
  return fetch(`${backend.url}${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/json',
    },
    body: text.replace('"@"', JSON.stringify(freshEmail('body'))),
  });
}

/** Arrays nested `levels` deep, as text: JSON.parse takes it, JSON.stringify and jsonb cannot. */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** Bodies JSON allows and text or jsonb cannot hold: a NUL, and halves of surrogate pairs. */
const UNSTORABLE = [
  ['a NUL', '"a\\u0000b"'],
  ['a lone high surrogate', '"a\\ud800b"'],
  ['a lone low surrogate', '"\\udc00"'],
  ['a NUL in a name', '{"k\\u0000":1}'],
  ['a lone surrogate deep in a list', '[1,["\\ud83d"]]'],
];

describe('auth bodies with text the database cannot hold', () => {
  it.each([
    ['user data', 'PUT', '/auth/v1/user', (inner: string) => `{"data":{"x":${inner}}}`],
    ['sign-up data', 'POST', '/auth/v1/otp', (inner: string) => `{"email":"@","data":{"x":${inner}}}`],
    [
      'sign-up options data',
      'POST',
      '/auth/v1/otp',
      (inner: string) => `{"email":"@","options":{"data":{"x":${inner}}}}`,
    ],
  ])(
    'answers 400 to %s holding each, and takes a whole surrogate pair',
    async (_what, method, path, body) => {
      for (const [what, inner] of UNSTORABLE) {
        const answer = await sendAsNewUser(method, path, body(inner));
        expect(answer.status, what).toBe(400);
        expect(await answer.json(), what).toMatchObject({
          error_code: 'validation_failed',
          msg: expect.any(String),
        });
      }
      const fine = await sendAsNewUser(method, path, body('"\\ud83d\\ude00"'));
      expect(fine.status).toBe(200);
    },
  );
});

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
    const send = (text: string) => sendAsNewUser(method, path, text);
    const deep = await send(body(nested(6000)));
    expect(deep.status).toBe(400);
    expect(((await deep.json()) as { msg: string }).msg).toContain('nest at most');
    expect((await send(body(nested(5)))).status).toBe(200);
  });
});
