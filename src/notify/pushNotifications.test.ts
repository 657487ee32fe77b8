import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, signedInClient, startTestBackend } from '../../server/test/harness';
import { FakeShell } from '../testing/platform/shell';
import type { BackendClient } from '../kernel/backend';
import type { LanguageSnapshot } from '../kernel/i18n/language';
import { speakHindi } from '../testing/i18n/speakHindi';
import { Store } from '../kernel/store';
import { PushNotifications } from './pushNotifications';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(() => {
  vi.restoreAllMocks();
});

const FRIEND = '0c4f3b1e-2222-4aaa-9bbb-000000000002';

function setup(
  client: BackendClient = {} as BackendClient,
  native = true,
  language = new Store<LanguageSnapshot>({ language: 'en', chosen: 'en' }),
) {
  const shell = new FakeShell(native);
  const refreshes = vi.fn(async () => {});
  const opened: string[] = [];
  const push = new PushNotifications({
    shell,
    client,
    refreshFriendData: refreshes,
    openThreadWhenReady: (friendId) => opened.push(friendId),
    language,
  });
  return { shell, push, refreshes, opened, language };
}

async function tokensOf(userId: string): Promise<string[]> {
  const { data } = await serviceClient(backend).from('push_tokens').select('token').eq('user_id', userId);
  return (data ?? []).map((row: { token: string }) => row.token);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push on the phone', () => {
  it('creates both channels, asks once, registers and clears what was delivered', async () => {
    const { shell, push } = setup();
    const stop = push.startPush();
    await settle();
    expect(shell.push.channels.map((c) => [c.id, c.name, c.importance, c.visibility, c.vibration])).toEqual([
      ['tarvo_calls', 'Calls', 5, 0, true],
      ['tarvo_messages', 'Messages', 4, 0, true],
    ]);
    expect(shell.push.permission).toBe('granted');
    expect(shell.push.registered).toBe(1);
    expect(shell.push.cleared).toBe(1);
    shell.resume();
    await settle();
    expect(shell.push.cleared).toBe(2);
    stop();
    shell.resume();
    expect(shell.push.cleared).toBe(2);
  });

  it('names the channels in the language spoken, again when it changes', async () => {
    const { shell, push, language } = setup();
    const stop = push.startPush();
    await settle();
    const back = await speakHindi();
    try {
      language.update({ language: 'hi', chosen: 'hi' });
      await settle();
      expect(shell.push.channels.map((c) => [c.id, c.name])).toEqual([
        ['tarvo_calls', 'Calls'],
        ['tarvo_messages', 'Messages'],
        ['tarvo_calls', 'कॉल'],
        ['tarvo_messages', 'मैसेज'],
      ]);
    } finally {
      stop();
      await back();
    }
  });

  it('a refused permission registers nothing, still clears and logs nothing', async () => {
    const warn = vi.spyOn(console, 'warn');
    const { shell, push } = setup();
    shell.push.permissionAnswer = 'denied';
    push.startPush();
    await settle();
    expect(shell.push.registered).toBe(0);
    expect(shell.push.cleared).toBe(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failing step skips the rest and is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { shell, push } = setup();
    shell.push.createChannel = () => Promise.reject(new Error('no channels here'));
    push.startPush();
    await settle();
    expect(shell.push.registered).toBe(0);
    expect(shell.push.cleared).toBe(0);
    expect(warn).toHaveBeenCalledWith('[push] could not start', expect.any(Error));
  });

  it('in a browser nothing is asked, subscribed or saved', async () => {
    const { shell, push } = setup(undefined, false);
    push.startPush();
    shell.push.tokens.emit('a-token-of-the-browser');
    await settle();
    expect(shell.push.channels).toEqual([]);
    expect(shell.push.permission).toBe('prompt');
    expect(push.deviceToken).toBe('');
  });

  it.each([
    [{ friend: FRIEND, kind: 'call' }, 1, []],
    [{ friend: FRIEND, kind: 'message' }, 0, [FRIEND]],
    [{ friend: FRIEND, kind: 'snap' }, 0, [FRIEND]],
    [{ friend: FRIEND, kind: 'missed' }, 0, [FRIEND]],
    [{ friend: FRIEND }, 0, [FRIEND]],
    [{ kind: 'message' }, 0, []],
    [{ friend: 42, kind: 'message' }, 0, []],
  ])('a tap on %j refreshes %i times and opens %j', (data, refreshes, opened) => {
    const s = setup();
    s.push.startPush();
    s.shell.push.taps.emit(data);
    expect(s.refreshes).toHaveBeenCalledTimes(refreshes);
    expect(s.opened).toEqual(opened);
  });

  it('saves the token for the signed-in user and removes it at sign-out; a second sign-out asks nothing', async () => {
    const { client, user } = await signedInClient(backend);
    const { shell, push } = setup(client);
    const stop = push.startPush();
    shell.push.tokens.emit('device-token-0001');
    await vi.waitFor(async () => expect(await tokensOf(user.id)).toEqual(['device-token-0001']));

    const rpc = vi.spyOn(client, 'rpc');
    await push.removePushToken();
    expect(await tokensOf(user.id)).toEqual([]);
    expect(push.deviceToken).toBe('');
    await push.removePushToken();
    expect(rpc).toHaveBeenCalledTimes(1);
    stop();
  });

  it('registers the token with the language chosen on the phone, again whenever the choice changes', async () => {
    const { client, user } = await signedInClient(backend);
    const language = new Store<LanguageSnapshot>({ language: 'en', chosen: 'hi' });
    const { shell, push } = setup(client, true, language);
    const stop = push.startPush();
    const stored = async () =>
      (await serviceClient(backend).from('push_tokens').select('token, language').eq('user_id', user.id))
        .data;
    shell.push.tokens.emit('device-token-hindi');
    await vi.waitFor(async () =>
      expect(await stored()).toEqual([{ token: 'device-token-hindi', language: 'hi' }]),
    );

    const rpc = vi.spyOn(client, 'rpc');
    // The spoken language catching up with the choice is no new choice.
    language.update({ language: 'hi' });
    language.update({ chosen: 'en' });
    language.update({ chosen: 'hi' });
    language.update({ chosen: 'en' });
    await vi.waitFor(async () =>
      expect(await stored()).toEqual([{ token: 'device-token-hindi', language: 'en' }]),
    );
    expect(rpc).toHaveBeenCalledTimes(3);

    stop();
    language.update({ chosen: 'hi' });
    await settle();
    expect(rpc).toHaveBeenCalledTimes(3);
    expect(await stored()).toEqual([{ token: 'device-token-hindi', language: 'en' }]);
  });

  it('a token the backend refuses is logged and kept for nothing else', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, user } = await signedInClient(backend);
    const { shell, push } = setup(client);
    push.startPush();
    shell.push.tokens.emit('bad token');
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[push] could not save this device's token", expect.any(String)),
    );
    expect(await tokensOf(user.id)).toEqual([]);
  });
});
