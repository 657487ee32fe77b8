import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { say } from '../kernel/i18n/catalogue';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, startTestBackend } from '../../server/test/harness';
import { befriend, block, members } from '../../server/test/schema/fixtures';
import { ManualClock } from '../testing/platform/clock';
import { CALL_ENDED_TEXT } from '../kernel/callSession';
import type { CallState } from '../kernel/callState';
import { DECLINE_WATCH_GAP_MS, HINT_RECHECK_MS } from '../friends/calls/friendCalls';
import { DECLINED_TEXT, endedByText } from '../friends/calls/friendCallTexts';
import { friendDevice } from '../testing/app/friendDevice';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  await backend?.close();
});

describe('friend calls on the backend', () => {
  it('a text call connects both sides without a camera as a friend call; ending it sends the friend to idle, not to a search', async () => {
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
      const seen: CallState[] = [];
      b.app.call.subscribe(() => seen.push(b.app.call.callState));
      await a.app.call.endCall();
      await vi.waitFor(() => expect(b.app.call.callState).toBe('idle'), { timeout: 10_000 });
      const line = endedByText(b.friends.displayName(ann.id));
      expect(say(b.app.getSnapshot().statusDetail)).toBe(line);
      expect(b.toasts).toContain(line);
      expect(say(a.app.getSnapshot().statusDetail)).toBe(CALL_ENDED_TEXT);
      expect(seen).not.toContain('waiting');
      for (const side of [a, b])
        expect(side.app.call.getSnapshot()).toMatchObject({ call: { phase: 'idle' }, joinedMatchId: '' });
    } finally {
      a.end();
      b.end();
    }
  });

  it('a decline reaches the caller through its hint, before the caller would look again', async () => {
    const [ann, bob] = await members(backend, 2);
    await befriend(backend, ann, bob);
    // The caller's time moves only when this test moves it, so its 3 s look cannot come by itself.
    const clock = new ManualClock();
    const [a, b] = await Promise.all([
      friendDevice(backend, ann.client, { clock }),
      friendDevice(backend, bob.client),
    ]);
    try {
      await a.calls.startFriendCall(bob.id, 'text');
      await vi.waitFor(() => expect(clock.nextDueIn()).toBe(DECLINE_WATCH_GAP_MS));
      const invite = (await b.friends.loadFriendData()).invites[0];
      await b.calls.declineFriendCall(invite!);
      // The hint's first look can come just before the decline lands; only its short rechecks may run.
      let moved = 0;
      await vi.waitFor(
        () => {
          const due = clock.nextDueIn();
          if (a.app.call.callState !== 'idle' && due !== null && due <= HINT_RECHECK_MS) {
            moved += due;
            clock.advance(due);
          }
          expect(a.app.call.callState).toBe('idle');
        },
        { timeout: 10_000, interval: 20 },
      );
      expect(moved).toBeLessThan(DECLINE_WATCH_GAP_MS);
      expect(a.toasts).toContain(DECLINED_TEXT);
      expect(say(a.app.getSnapshot().statusDetail)).toBe(DECLINED_TEXT);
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
      expect(a.app.call.getSnapshot()).toMatchObject({ callState: 'idle', call: { phase: 'idle' } });
      expect(a.app.call.localStream).toBeNull();
      const { data } = await serviceClient(backend).from('matches').select('id').eq('user_a', ann.id);
      expect(data).toEqual([]);
    } finally {
      a.end();
    }
  });
});
