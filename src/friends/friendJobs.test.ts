import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { BackChain } from '../kernel/backChain';
import type { BackendClient } from '../kernel/backend';
import { JobScheduler } from '../kernel/jobs';
import { FriendDirectory } from './friendDirectory';
import type { FriendsCallPort } from './friendsController';

const ME = '0c4f3b1e-1111-4aaa-8bbb-000000000001';
const FRIEND = '0c4f3b1e-2222-4aaa-9bbb-000000000002';

type Answer = { data: unknown; error: { message: string } | null };

/** A backend whose answers each test scripts per function, with the calls it saw. */
function scriptedClient(answers: Record<string, () => Promise<Answer> | Answer>) {
  const calls: string[] = [];
  const client = {
    rpc: (name: string) => {
      calls.push(name);
      return Promise.resolve(answers[name]?.() ?? { data: null, error: null });
    },
  } as unknown as BackendClient;
  return { client, calls, count: (name: string) => calls.filter((c) => c === name).length };
}

const idleCall: FriendsCallPort = {
  getSnapshot: () => ({ callState: 'idle', joinedPartnerId: '', currentPartnerId: '' }) as never,
  subscribe: () => () => {},
  leaveCall: async () => {},
  rebindViews: () => {},
};

describe('presence and friend data jobs', () => {
  let timers: TimerSet;
  let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
    toast = vi.fn<(text: string) => void>();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    timers.dispose();
    warn.mockRestore();
    vi.useRealTimers();
  });

  function start(client: BackendClient, storage = new MemoryStorage()) {
    const friends = new FriendDirectory({
      getClient: () => client,
      ownUserId: () => ME,
      call: idleCall,
      showToast: toast,
      storage,
      backChain: new BackChain(),
    });
    const jobs = new JobScheduler(timers);
    for (const job of friends.jobs()) jobs.register(job);
    jobs.start({ client, userId: ME });
    return { friends, jobs };
  }

  it('touches presence first, then loads friend data; presence every 30 s, data every 3 s, until stopped', async () => {
    const backend = scriptedClient({
      get_friend_data: () => ({ data: { friends: [{ user_id: FRIEND, online: true }] }, error: null }),
      get_usernames: () => ({ data: { [FRIEND]: 'maya' }, error: null }),
    });
    const { friends, jobs } = start(backend.client);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.slice(0, 2)).toEqual(['touch_presence', 'get_friend_data']);
    expect(friends.getSnapshot().data.friends).toEqual([{ user_id: FRIEND, online: true }]);
    expect(friends.displayName(FRIEND)).toBe('@maya');

    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.count('touch_presence')).toBe(2);
    expect(backend.count('get_friend_data')).toBe(11);
    // The name was asked for once, though the data came again ten times.
    expect(backend.count('get_usernames')).toBe(1);

    jobs.stop();
    const seen = backend.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.calls.length).toBe(seen);
  });

  it('never runs a slow refresh twice at once', async () => {
    let inFlight = 0;
    let most = 0;
    const backend = scriptedClient({
      get_friend_data: async () => {
        most = Math.max(most, ++inFlight);
        await new Promise((resolve) => setTimeout(resolve, 10_000));
        inFlight--;
        return { data: {}, error: null };
      },
    });
    start(backend.client);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(most).toBe(1);
    expect(backend.count('get_friend_data')).toBeGreaterThan(1);
  });

  it('only logs failures, and goes on with the next turn', async () => {
    let failing = true;
    const refused = { data: null, error: { message: 'connection reset' } };
    const backend = scriptedClient({
      touch_presence: () => refused,
      get_friend_data: () =>
        failing ? refused : { data: { friends: [{ user_id: FRIEND, online: false }] }, error: null },
    });
    const { friends } = start(backend.client);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(warn).toHaveBeenCalledWith('[friends] presence update failed', expect.anything());
    expect(warn).toHaveBeenCalledWith('[friends] refresh failed', expect.anything());
    expect(toast).not.toHaveBeenCalled();
    failing = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(friends.getSnapshot().data.friends).toHaveLength(1);
  });

  it('asks again for names whose lookup failed', async () => {
    let lookups = 0;
    const backend = scriptedClient({
      get_friend_data: () => ({ data: { friends: [{ user_id: FRIEND, online: false }] }, error: null }),
      get_usernames: () =>
        ++lookups === 1
          ? { data: null, error: { message: 'timeout' } }
          : { data: { [FRIEND]: 'maya' }, error: null },
    });
    const { friends } = start(backend.client);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(warn).toHaveBeenCalledWith('[friends] username lookup failed', expect.anything());
    expect(friends.displayName(FRIEND)).toBe('@maya');
    expect(lookups).toBe(2);
  });

  it('asks for many names in batches the backend accepts', async () => {
    const ids = Array.from(
      { length: 1200 },
      (_, i) => `0c4f3b1e-1111-4aaa-8bbb-${String(i).padStart(12, '0')}`,
    );
    const sizes: number[] = [];
    const client = {
      rpc: (name: string, args?: { p_ids?: string[] }) => {
        if (name === 'get_usernames') sizes.push(args!.p_ids!.length);
        const friends = ids.map((user_id) => ({ user_id, online: false }));
        return Promise.resolve({ data: name === 'get_friend_data' ? { friends } : {}, error: null });
      },
    } as unknown as BackendClient;
    start(client);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sizes).toEqual([500, 500, 200]);
  });

  it('loads the nicknames of the signed-in account at start', async () => {
    const storage = new MemoryStorage({ [`tarvo:nicknames:${ME}`]: JSON.stringify({ [FRIEND]: 'Mum' }) });
    const { friends } = start(scriptedClient({}).client, storage);
    expect(friends.displayName(FRIEND)).toBe('Mum');
  });
});
