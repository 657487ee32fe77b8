import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, startTestBackend } from '../../server/test/harness';
import { createSignOut } from '../auth/signOut';
import { makeFriends, newDevice, type TestDevice } from '../testing/messages/devices';
import { PushNotifications } from '../notify/pushNotifications';
import { FakeShell } from '../testing/platform/shell';
import { MemoryStorage } from '../platform/storage';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** The phone's notices wired to a real conversation, as the main application wires them. */
function pushOn(device: TestDevice) {
  const shell = new FakeShell(true);
  const refreshes = vi.fn(async () => {});
  const push = new PushNotifications({
    shell,
    client: device.client,
    refreshFriendData: refreshes,
    openThreadWhenReady: (friendId) => device.conversation.openThreadWhenReady(friendId),
  });
  const stop = push.startPush();
  return { shell, push, refreshes, stop };
}

describe('tapped notifications', () => {
  it('a message notice opens its conversation once the friend and key are known; a later tap replaces it', async () => {
    const ann = await newDevice(backend);
    const [bob, cat] = await Promise.all([newDevice(backend), newDevice(backend)]);
    const key = ann.keyring.deviceKey;
    ann.keyring.install(null);
    const { shell, refreshes, stop } = pushOn(ann);

    shell.push.taps.emit({ friend: bob.id, kind: 'message' });
    shell.push.taps.emit({ friend: cat.id, kind: 'snap' });
    shell.push.taps.emit({ friend: bob.id, kind: 'call' });
    expect(refreshes).toHaveBeenCalledTimes(1);
    await makeFriends(backend, ann, bob);
    await makeFriends(backend, ann, cat);
    ann.clock.advance(900);
    expect(ann.conversation.getSnapshot().openFriendId).toBeNull();
    ann.keyring.install(key);
    ann.clock.advance(300);
    expect(ann.conversation.getSnapshot().openFriendId).toBe(cat.id);
    stop();
  });

  it('signing out removes this device’s token row; without a token nothing is asked', async () => {
    const ann = await newDevice(backend);
    const { shell, push, stop } = pushOn(ann);
    shell.push.tokens.emit('ann-phone-token-1');
    const rows = () =>
      serviceClient(backend)
        .from('push_tokens')
        .select('token')
        .eq('user_id', ann.id)
        .then(({ data }) => data ?? []);
    await vi.waitFor(async () => expect(await rows()).toEqual([{ token: 'ann-phone-token-1' }]));

    const signOut = createSignOut({
      getClient: () => ann.client,
      leaveCall: () => {},
      storage: new MemoryStorage(),
      restartApp: () => {},
      removePushToken: push.removePushToken,
    });
    const before = ann.calls.get('remove_push_token') ?? 0;
    await signOut();
    expect(await rows()).toEqual([]);
    expect(ann.calls.get('remove_push_token')).toBe(before + 1);
    await push.removePushToken();
    expect(ann.calls.get('remove_push_token')).toBe(before + 1);
    stop();
  });
});
