import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './backend';
import { subscribed } from './realtime/test-support';
import { setUpStorage, type TestUser } from './storage/test-fixture';
import { startTestBackend } from './test/harness';

let backend: RunningBackend;
let gone: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  const { alice } = await setUpStorage(backend);
  gone = alice;
  const upload = await gone.client.storage.from('test-files').upload(`${gone.id}/before.txt`, 'hi');
  expect(upload.error).toBeNull();
  expect((await gone.client.rpc('delete_my_account')).error).toBeNull();
});

afterAll(() => backend.close());

/** The token of a deleted account is still well signed and unexpired; every service must refuse it. */
describe('the unexpired token of a deleted account', () => {
  it('cannot upload into its old folder', async () => {
    const { error } = await gone.client.storage.from('test-files').upload(`${gone.id}/after.txt`, 'hi');
    expect(error).not.toBeNull();
  });

  it.each([
    ['REST', 'POST', '/rest/v1/rpc/delete_my_account', '{}', 401],
    ['auth', 'PUT', '/auth/v1/user', '{"data":{"a":1}}', 403],
    [
      'HTTP broadcast',
      'POST',
      '/realtime/v1/api/broadcast',
      JSON.stringify({ messages: [{ topic: 'room', event: 'e', payload: {} }] }),
      401,
    ],
  ])('is refused by %s', async (_what, method, path, body, status) => {
    const res = await fetch(`${backend.url}${path}`, {
      method,
      headers: {
        apikey: backend.publishableKey,
        authorization: `Bearer ${gone.token}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(res.status).toBe(status);
  });

  it('cannot join a realtime channel', async () => {
    await gone.client.realtime.setAuth(gone.token);
    const ch = gone.client.channel('after-deletion');
    await expect(subscribed(ch)).rejects.toThrow('no longer exists');
    await gone.client.removeAllChannels();
  });
});
