import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackChain } from '../kernel/backChain';
import { FriendDirectory } from '../friends/friendDirectory';
import { CallOwner } from '../match/callOwner';
import { showJoined } from '../testing/match/driveCall';
import { FakeMediaDevices } from '../testing/platform/media';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { closePagesWhenCallEnds } from './friendCallWiring';

describe('pages that belong to a call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes the friends page on every leave of a call', async () => {
    const call = new CallOwner({
      media: new FakeMediaDevices(),
      timers: new TimerSet(),
      getClient: () => null,
      showToast: () => {},
      setStatusDetail: () => {},
    });
    const friends = new FriendDirectory({
      getClient: () => null,
      ownUserId: () => '',
      call,
      showToast: () => {},
      storage: new MemoryStorage(),
      backChain: new BackChain(),
    });
    closePagesWhenCallEnds(call, friends);
    for (const next of ['idle', 'waiting', 'disconnected', 'error'] as const) {
      showJoined(call, 'connected');
      await friends.openFriendsPage();
      expect(friends.getSnapshot().pageOpen).toBe(true);
      await call.leaveCall(next);
      expect(friends.getSnapshot().pageOpen).toBe(false);
    }
  });
});
