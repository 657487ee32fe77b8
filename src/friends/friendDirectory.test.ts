/** The friend and block actions against the real local backend through supabase-js. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { serviceClient, signedInClient, startTestBackend } from '../../server/test/harness';
import { MemoryStorage } from '../platform/storage';
import { BackChain } from '../kernel/backChain';
import type { BackendClient } from '../kernel/backend';
import type { CallState } from '../kernel/callState';
import { FriendDirectory } from './friendDirectory';
import { FriendApiError, friendsApi } from './friendsApi';
import type { FriendsCallPort } from './friendsController';
import { partnerRelation } from './friendData';
import { friendsTexts } from './friendsTexts';

interface Person {
  id: string;
  name: string;
  client: SupabaseClient;
}

/** A call port whose state each test sets; records the leaves. */
function fakeCall() {
  const state = { callState: 'idle' as CallState, joinedPartnerId: '', currentPartnerId: '' };
  const leaves: CallState[] = [];
  const port: FriendsCallPort = {
    getSnapshot: () => state as never,
    subscribe: () => () => {},
    leaveCall: async (next = 'idle') => void leaves.push(next),
    rebindViews: () => {},
  };
  return { state, leaves, port };
}

/** The real client, except that the named functions answer with an error. */
function refusing(client: SupabaseClient, names: string[], message: string): BackendClient {
  return new Proxy(client, {
    get(target, key, receiver) {
      if (key !== 'rpc') return Reflect.get(target, key, receiver);
      return (fn: string, args?: Record<string, unknown>) =>
        names.includes(fn)
          ? Promise.resolve({ data: null, error: { message } })
          : target.rpc(fn, args as never);
    },
  });
}

describe('friend directory on the local backend', () => {
  let backend: RunningBackend;
  let counter = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function person(tag: string): Promise<Person> {
    const { client, user } = await signedInClient(backend);
    const name = `${tag}${++counter}${Date.now() % 10000}`;
    const { error } = await client.rpc('claim_username', { p_username: name });
    if (error) throw new Error(error.message);
    return { id: user.id, name, client };
  }

  async function befriend(a: Person, b: Person) {
    const { error } = await serviceClient(backend).from('friendships').insert({
      requester_id: a.id,
      addressee_id: b.id,
      status: 'accepted',
      responded_at: new Date().toISOString(),
    });
    if (error) throw new Error(error.message);
  }

  function directoryOf(me: Person, client: BackendClient = me.client) {
    const call = fakeCall();
    const toast = vi.fn();
    const friends = new FriendDirectory({
      getClient: () => client,
      ownUserId: () => me.id,
      call: call.port,
      showToast: toast,
      storage: new MemoryStorage(),
      backChain: new BackChain(),
    });
    const lastToast = () => toast.mock.calls.at(-1)?.[0] as string | undefined;
    return { friends, call, toast, lastToast };
  }

  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    error = vi.spyOn(console, 'error');
    return () => error.mockRestore();
  });

  it('sends by typed ID, answers, and removes a friend', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    const m = directoryOf(maya);
    const o = directoryOf(omar);

    m.friends.setSearch(`@${omar.name.toUpperCase()}`);
    await m.friends.sendRequestById();
    expect(m.lastToast()).toBe(`Friend request sent to @${omar.name}.`);
    expect(m.friends.getSnapshot().search).toBe('');
    expect(m.friends.getSnapshot().data.outgoing.map((r) => r.user_id)).toEqual([omar.id]);

    m.friends.setSearch(omar.name);
    await m.friends.sendRequestById();
    expect(m.lastToast()).toBe('A friend request is already pending.');

    const [request] = (await o.friends.loadFriendData()).incoming;
    await o.friends.respondToRequest(request!.request_id, true);
    expect(o.lastToast()).toBe('Friend request accepted. You are now friends.');
    expect(o.friends.getSnapshot().busy).toBe('');
    expect(o.friends.getSnapshot().data.friends.map((f) => f.user_id)).toEqual([maya.id]);

    o.friends.setNickname(maya.id, 'Maya M');
    await o.friends.removeFriend(maya.id);
    expect(o.lastToast()).toBe('Maya M was removed from your friends.');
    expect(o.friends.nicknames.get(maya.id)).toBe('');
    await vi.waitFor(async () => expect((await m.friends.loadFriendData()).friends).toEqual([]));
  });

  it('says in place that nobody has an unknown ID, with no actions and no toast', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    const m = directoryOf(maya);
    const lookup = () => m.friends.idSearch.getSnapshot().lookup;

    m.friends.setSearch(`@${omar.name.toUpperCase()}`);
    expect(lookup()).toEqual({ kind: 'checking', id: omar.name });
    await vi.waitFor(() => expect(lookup()).toEqual({ kind: 'found', id: omar.name }));

    m.friends.setSearch('nosuchperson');
    await vi.waitFor(() => expect(lookup()).toEqual({ kind: 'unknown', id: 'nosuchperson' }));
    expect(m.toast).not.toHaveBeenCalled();

    // Enter before the lookup has answered: the backend's refusal lands in the card too.
    m.friends.setSearch('nosuchpersontoo');
    await m.friends.sendRequestById();
    expect(lookup()).toEqual({ kind: 'unknown', id: 'nosuchpersontoo' });
    await m.friends.blockByUsername();
    expect(lookup()).toEqual({ kind: 'unknown', id: 'nosuchpersontoo' });
    expect(m.toast.mock.calls.filter(([text]) => text !== '')).toEqual([]);
  });

  it('removes or blocks a friend only after the dialog’s yes; Cancel and the back button leave them', async () => {
    const [maya, omar, pia] = await Promise.all([person('maya'), person('omar'), person('pia')]);
    await befriend(maya, omar);
    await befriend(maya, pia);
    const m = directoryOf(maya);
    // The dialog sits on the back chain like every other overlay.
    const chain = new BackChain();
    const withChain = new FriendDirectory({ ...m.friends.deps, backChain: chain });
    await withChain.loadFriendData();
    const friendIds = async () => (await withChain.loadFriendData()).friends.map((f) => f.user_id).sort();
    const both = [omar.id, pia.id].sort();

    withChain.toggleMenu(omar.id, { top: 10, bottom: 50, right: 300 }, { width: 400, height: 800 });
    withChain.askFriendAction('remove', omar.id);
    expect(withChain.getSnapshot()).toMatchObject({
      menu: null,
      confirm: { action: 'remove', friendId: omar.id },
    });
    withChain.cancelFriendAction();
    withChain.askFriendAction('block', pia.id);
    expect(chain.handleBackPress()).toBe(true);
    expect(withChain.getSnapshot().confirm).toBeNull();
    expect(await friendIds()).toEqual(both);
    expect(m.toast).not.toHaveBeenCalled();

    withChain.askFriendAction('remove', omar.id);
    await withChain.confirmFriendAction();
    expect(withChain.getSnapshot().confirm).toBeNull();
    expect(m.lastToast()).toBe(`@${omar.name} was removed from your friends.`);
    withChain.askFriendAction('block', pia.id);
    await withChain.confirmFriendAction();
    expect(m.lastToast()).toBe(`@${pia.name} was blocked. Find them under the block icon to unblock.`);
    expect(await friendIds()).toEqual([]);
    expect((await withChain.loadBlockedUsers()).map((b) => b.user_id)).toEqual([pia.id]);
  });

  it('asks the call partner only while connected', async () => {
    const maya = await person('maya');
    const m = directoryOf(maya);
    m.call.state.joinedPartnerId = '0c4f3b1e-2222-4aaa-9bbb-000000000002';
    await m.friends.sendRequestToPartner();
    expect(m.lastToast()).toBe(friendsTexts.t('connectFirst'));
    m.call.state.callState = 'connected';
    await m.friends.sendRequestToPartner();
    // The backend refuses anyone who is not in an active match with the user.
    expect(m.lastToast()).toBe('You can only add the person in your current active chat.');
  });

  async function inCall(a: Person, b: Person) {
    const { error } = await serviceClient(backend).from('matches').insert({ user_a: a.id, user_b: b.id });
    if (error) throw new Error(error.message);
  }

  it('asks the partner of the active call; crossed requests end in "Accept request"', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    await inCall(maya, omar);
    const m = directoryOf(maya);
    const o = directoryOf(omar);
    for (const [side, partner] of [
      [m, omar],
      [o, maya],
    ] as const) {
      side.call.state.callState = 'connected';
      side.call.state.joinedPartnerId = partner.id;
    }
    await o.friends.sendRequestToPartner();
    expect(o.lastToast()).toBe('Friend request sent.');
    expect(partnerRelation(o.friends.getSnapshot().data, maya.id).kind).toBe('outgoing');

    // Maya has not refreshed yet and asks too: the backend says Omar asked first.
    await m.friends.sendRequestToPartner();
    expect(m.lastToast()).toBe(friendsTexts.t('alreadyAsked'));
    expect(partnerRelation(m.friends.getSnapshot().data, omar.id).kind).toBe('incoming');
    expect(m.friends.getSnapshot().busy).toBe('');
  });

  it('refuses a partner id that is not a user id, or the user itself, before asking the backend', async () => {
    const maya = await person('maya');
    const m = directoryOf(maya);
    m.call.state.callState = 'connected';
    for (const partner of ['not-a-uuid', maya.id, '0c4f3b1e-2222-4aaa-cbbb-000000000002']) {
      m.call.state.joinedPartnerId = partner;
      await m.friends.sendRequestToPartner();
      expect(m.lastToast()).toBe(friendsTexts.t('invalidPair'));
    }
  });

  it('blocks a friend at once, and a refused block puts back exactly the lists shown before', async () => {
    const [maya, omar, pia] = await Promise.all([person('maya'), person('omar'), person('pia')]);
    await befriend(maya, omar);
    await befriend(maya, pia);
    const real = directoryOf(maya);
    await real.friends.loadFriendData();
    await real.friends.blockFriend(pia.id);
    await real.friends.loadBlockedUsers();

    const failing = directoryOf(maya, refusing(maya.client, ['block_user'], 'the block service is down'));
    await failing.friends.loadFriendData();
    await failing.friends.loadBlockedUsers();
    const before = failing.friends.getSnapshot();
    expect(before.data.friends.map((f) => f.user_id)).toEqual([omar.id]);
    expect(before.blocked.map((b) => b.user_id)).toEqual([pia.id]);

    const block = failing.friends.blockFriend(omar.id);
    // Shown at once, before the backend answers.
    expect(failing.friends.getSnapshot().data.friends).toEqual([]);
    expect(failing.friends.getSnapshot().blocked.map((b) => b.user_id)).toEqual([omar.id, pia.id]);
    await block;
    expect(failing.lastToast()).toBe(`Could not block @${omar.name}: the block service is down`);
    expect(failing.friends.getSnapshot().data.friends).toBe(before.data.friends);
    expect(failing.friends.getSnapshot().blocked).toBe(before.blocked);

    await real.friends.blockFriend(omar.id);
    expect(real.lastToast()).toBe(`@${omar.name} was blocked. Find them under the block icon to unblock.`);
    expect(real.call.leaves).toEqual([]);
  });

  it('a block of the person in the call ends the call first; unblocking a friend brings them back', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    await befriend(maya, omar);
    const m = directoryOf(maya);
    m.call.state.currentPartnerId = omar.id;
    await m.friends.loadFriendData();
    await m.friends.blockFriend(omar.id);
    expect(m.call.leaves).toEqual(['disconnected']);
    await vi.waitFor(() => expect(m.friends.getSnapshot().blocked.map((b) => b.was_friend)).toEqual([true]));

    const refused = directoryOf(maya, refusing(maya.client, ['unblock_user'], ''));
    await refused.friends.loadBlockedUsers();
    const entry = refused.friends.getSnapshot().blocked[0]!;
    await vi.waitFor(() => expect(refused.friends.displayName(omar.id)).toBe(`@${omar.name}`));
    await refused.friends.unblockUser(entry);
    expect(refused.lastToast()).toBe(`Could not unblock @${omar.name}: please try again.`);
    expect(refused.friends.getSnapshot().blocked).toEqual([entry]);

    await m.friends.unblockUser(entry);
    expect(m.lastToast()).toBe(`@${omar.name} was unblocked and is back in your friends.`);
    await vi.waitFor(() =>
      expect(m.friends.getSnapshot().data.friends.map((f) => f.user_id)).toEqual([omar.id]),
    );
  });

  it('blocks by typed ID and leaves the call alone when the blocked person is not in it', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    const m = directoryOf(maya);
    m.call.state.currentPartnerId = '0c4f3b1e-2222-4aaa-9bbb-000000000002';
    m.friends.setSearch(`@${omar.name}`);
    await m.friends.blockByUsername();
    expect(m.lastToast()).toBe(`@${omar.name} was blocked. Find them under the block icon to unblock.`);
    expect(m.call.leaves).toEqual([]);
    expect(m.friends.getSnapshot().busy).toBe('');
  });

  it('blocks the call partner from the settings and ends the call even when the block fails', async () => {
    const [maya, omar] = await Promise.all([person('maya'), person('omar')]);
    const refused = directoryOf(maya, refusing(maya.client, ['block_user'], 'the block service is down'));
    refused.call.state.currentPartnerId = omar.id;
    await refused.friends.blockCurrentPartner();
    expect(refused.call.leaves).toEqual(['disconnected']);
    expect(refused.lastToast()).toBe('Could not block this person: the block service is down');

    const m = directoryOf(maya);
    m.call.state.currentPartnerId = omar.id;
    await m.friends.blockCurrentPartner();
    expect(m.call.leaves).toEqual(['disconnected']);
    expect(m.lastToast()).toBe(friendsTexts.t('partnerBlocked'));
    await vi.waitFor(() => expect(m.friends.getSnapshot().blocked.map((b) => b.user_id)).toEqual([omar.id]));
  });

  it('shows the blocked tab, and says so when its list cannot load', async () => {
    const maya = await person('maya');
    const refused = directoryOf(maya, refusing(maya.client, ['get_blocked_users'], 'timeout'));
    await refused.friends.toggleBlockedTab();
    expect(refused.friends.getSnapshot()).toMatchObject({ blockedTabOpen: true, blockedLoading: false });
    expect(refused.lastToast()).toBe('Could not load blocked users: timeout');
    await refused.friends.toggleBlockedTab();
    expect(refused.friends.getSnapshot().blockedTabOpen).toBe(false);
  });

  it.each([
    ['a thousand characters', 'x'.repeat(1000)],
    ['quotes', `o'brien"; drop table profiles; --`],
    ['filter syntax', 'a%,b*,(c),or=(id.neq.0)'],
  ])('a name with %s reaches no filter unescaped', async (_, name) => {
    const api = friendsApi((await person('eve')).client);
    for (const attempt of [
      () => api.sendFriendRequestByUsername(name),
      () => api.blockUserByUsername(name),
    ]) {
      const refused = await attempt().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(FriendApiError);
      expect((refused as FriendApiError).message).toMatch(/^No account has the Zavrino ID/);
      // Raised by the function itself (P0001), not a syntax or type error of a built statement.
      expect((refused as FriendApiError & { cause: { code?: string } }).cause.code).toBe('P0001');
    }
    expect(error).not.toHaveBeenCalled();
  });
});
