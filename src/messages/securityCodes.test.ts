import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { startTestBackend } from '../../server/test/harness';
import { keyValueSecretStore } from '../platform/secretStore';
import { MemoryStorage } from '../platform/storage';
import { createDeviceKey } from './deviceKey';
import { SecurityCodes } from './securityCodes';
import { say } from '../kernel/i18n/catalogue';
import { messageTexts } from './messageTexts';
import { makeFriends, newDevice, type TestDevice } from '../testing/messages/devices';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

type CodedDevice = TestDevice & { codes: SecurityCodes };

async function device(opts: { publish?: boolean } = {}): Promise<CodedDevice> {
  let codes: SecurityCodes | null = null;
  const d = await newDevice(backend, {
    ...opts,
    deps: { checkFriendKey: (friendId) => codes?.checkFriendKey(friendId) ?? Promise.resolve() },
  });
  codes = new SecurityCodes({
    client: d.client,
    keyring: d.keyring,
    storage: d.storage,
    ownUserId: () => d.id,
    displayName: (id) => `Guest ${id.slice(0, 4)}`,
  });
  return { ...d, codes };
}

async function shownCode(d: CodedDevice, friendId: string) {
  await d.codes.open(friendId);
  return d.codes.getSnapshot();
}

/** Storage cleared and the app reloaded: a new pair, published as every start does. */
async function newKeyFor(d: CodedDevice) {
  const key = await createDeviceKey(keyValueSecretStore(new MemoryStorage()), d.id);
  d.keyring.install(key);
  const { error } = await d.client.rpc('set_chat_key', { p_key: key.publicKey });
  if (error) throw new Error(error.message);
}

describe('security codes between friends', () => {
  it('shows the same code and a QR picture on both sides, and another with a third user', async () => {
    const [ann, bob, cat] = await Promise.all([device(), device(), device()]);
    await makeFriends(backend, ann, bob);
    await makeFriends(backend, ann, cat);
    await makeFriends(backend, bob, cat);
    const annBob = await shownCode(ann, bob.id);
    expect(annBob).toMatchObject({ loading: false, error: null, verified: false });
    expect(annBob.code).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(annBob.qrSvg).toContain('<svg');
    expect((await shownCode(bob, ann.id)).code).toBe(annBob.code);
    const others = [(await shownCode(cat, ann.id)).code, (await shownCode(cat, bob.id)).code];
    expect(others).not.toContain(annBob.code);
    expect(others[0]).not.toBe(others[1]);
  });

  it('keeps the verified mark on the device until the friend’s key changes, then the conversation says so', async () => {
    const [ann, bob] = await Promise.all([device(), device()]);
    await makeFriends(backend, ann, bob);
    await ann.codes.open(bob.id);
    ann.codes.markVerified();
    expect(ann.codes.getSnapshot().verified).toBe(true);
    ann.codes.close();
    expect(ann.codes.isVerified(bob.id)).toBe(true);
    await ann.conversation.openThread(bob.id);
    await ann.codes.checkFriendKey(bob.id);
    expect(ann.codes.getSnapshot().keyChanged).toEqual({});

    await newKeyFor(bob);
    ann.conversation.closeThread();
    await ann.conversation.openThread(bob.id);
    await vi.waitFor(() => expect(ann.codes.getSnapshot().keyChanged).toEqual({ [bob.id]: true }));
    expect(ann.codes.isVerified(bob.id)).toBe(false);
    // Nothing holds the message back: it is sealed for the new key and bob opens it.
    await ann.conversation.sendMessage(bob.id, 'still reaches you');
    await bob.conversation.openThread(ann.id);
    expect(bob.conversation.getSnapshot().messages.at(-1)).toMatchObject({
      text: 'still reaches you',
      locked: false,
    });
    // Looking at the new code answers the notice; the mark has to be given again.
    const fresh = await shownCode(ann, bob.id);
    expect(fresh.verified).toBe(false);
    expect(fresh.keyChanged).toEqual({});
    expect(fresh.code).toBe((await shownCode(bob, ann.id)).code);
  });

  it('marks only the keys whose code was shown', async () => {
    const [ann, bob] = await Promise.all([device(), device()]);
    await makeFriends(backend, ann, bob);
    await ann.codes.open(bob.id);
    await newKeyFor(bob);
    ann.codes.markVerified();
    await ann.codes.checkFriendKey(bob.id);
    expect(ann.codes.isVerified(bob.id)).toBe(false);
    expect(ann.codes.getSnapshot().keyChanged).toEqual({ [bob.id]: true });
  });

  it('says why there is no code yet', async () => {
    const [ann, bob, keyless] = await Promise.all([device(), device(), device({ publish: false })]);
    await makeFriends(backend, ann, keyless);
    await makeFriends(backend, keyless, bob);
    const sayError = (s: { error: Parameters<typeof say>[0] | null }) => (s.error ? say(s.error) : null);
    expect(sayError(await shownCode(ann, keyless.id))).toBe(
      `Could not show the security code: ${messageTexts.t('noKey', { name: `Guest ${keyless.id.slice(0, 4)}` })}`,
    );
    expect(sayError(await shownCode(keyless, bob.id))).toBe(
      `Could not show the security code: ${messageTexts.t('keyNotReady')}`,
    );
    keyless.codes.close();
    expect(keyless.codes.getSnapshot().friendId).toBeNull();
  });

  it('tells the backend nothing beyond reading the published key', async () => {
    const [ann, bob] = await Promise.all([device(), device()]);
    await makeFriends(backend, ann, bob);
    ann.calls.clear();
    await ann.codes.open(bob.id);
    ann.codes.markVerified();
    await ann.codes.checkFriendKey(bob.id);
    expect([...ann.calls.keys()]).toEqual(['get_chat_key']);
  });
});
