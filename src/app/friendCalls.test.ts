import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, startTestBackend } from '../../server/test/harness';
import { befriend, block, members } from '../../server/test/schema/fixtures';
import { friendDevice } from './testing/friendDevice';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  await backend?.close();
});

describe('friend calls on the backend', () => {
  it('a text call connects both sides without a camera and shows as a friend call', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const [ann, bob] = await members(backend, 2);
    await befriend(backend, ann, bob);
    const [a, b] = await Promise.all([friendDevice(backend, ann.client), friendDevice(backend, bob.client)]);
    try {
      await a.calls.startFriendCall(bob.id, 'text');
      expect(a.app.call.callState).toBe('waiting');
      const invite = (await b.friends.loadFriendData()).invites[0];
      expect(invite).toMatchObject({ user_id: ann.id, connection_type: 'text' });
      await b.calls.acceptFriendCall(invite!);
      await vi.waitFor(
        () => {
          expect(a.app.call.callState).toBe('connected');
          expect(b.app.call.callState).toBe('connected');
        },
        { timeout: 15_000 },
      );
      for (const side of [a, b]) {
        expect(side.app.call.getSnapshot()).toMatchObject({ callKind: 'friend', textOnlyCall: true });
        expect(side.media.requests).toEqual([]);
      }
      await a.app.call.endCall();
    } finally {
      a.end();
      b.end();
    }
  });

  it.each([
    ['removed', 'You can only call your friends'],
    ['blocked', 'You can’t call this person.'],
  ])('a call to a %s friend is refused by the server', async (how, text) => {
    const [ann, bob] = await members(backend, 2);
    await befriend(backend, ann, bob);
    if (how === 'removed') {
      const { error } = await serviceClient(backend).from('friendships').delete().eq('requester_id', ann.id);
      expect(error).toBeNull();
    } else {
      await block(backend, bob, ann);
    }
    const a = await friendDevice(backend, ann.client);
    try {
      await a.calls.startFriendCall(bob.id, 'video');
      expect(a.toasts.at(-1)).toBe(text);
      expect(a.app.call.getSnapshot()).toMatchObject({ callState: 'idle', currentMatchId: '' });
      expect(a.app.call.localStream).toBeNull();
      const { data } = await serviceClient(backend).from('matches').select('id').eq('user_a', ann.id);
      expect(data).toEqual([]);
    } finally {
      a.end();
    }
  });
});
