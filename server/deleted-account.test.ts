import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from './backend';
import { subscribed, waitFor } from './test/realtime';
import { setUpStorage, type TestUser } from './storage/test-fixture';
import { startTestBackend } from './test/harness';

let backend: RunningBackend;
let gone: TestUser;
/** What the channel joined before the deletion went through. */
const joinedBefore = { statuses: [] as string[], system: [] as unknown[] };

beforeAll(async () => {
  backend = await startTestBackend({ realtime: { accountCheckMs: 100 } });
  const { alice } = await setUpStorage(backend);
  gone = alice;
  const upload = await gone.client.storage.from('test-files').upload(`${gone.id}/before.txt`, 'hi');
  expect(upload.error).toBeNull();
  await gone.client.realtime.setAuth(gone.token);
  const early = gone.client.channel('before-deletion').on('system', {}, (m) => joinedBefore.system.push(m));
  await new Promise<void>((resolve) =>
    early.subscribe((status) => {
      joinedBefore.statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
    }),
  );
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

  it('loses the realtime channel it joined before', async () => {
    await waitFor(() => joinedBefore.statuses.includes('CLOSED'), 'the channel to close');
    expect(joinedBefore.system).toEqual([
      expect.objectContaining({ status: 'error', message: expect.stringContaining('no longer exists') }),
    ]);
  });

  it('cannot join a realtime channel', async () => {
    const ch = gone.client.channel('after-deletion');
    await expect(subscribed(ch)).rejects.toThrow('no longer exists');
    await gone.client.removeAllChannels();
  });
});
