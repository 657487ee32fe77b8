/**
 * The whole backend through supabase-js as the app uses it: real accounts
 * signed in by e-mailed codes, the real schema, one private match channel.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { signedInClient, startTestBackend } from './harness';

let backend: RunningBackend;
/**
 * Derived from the helper's return type, so it follows any change to what the helper returns.
 */
type Signed = Awaited<ReturnType<typeof signedInClient>>;
let alice: Signed;
let bob: Signed;
let carol: Signed;
/**
 * Set once in the setup hook and read by matchChannel, which therefore cannot be called before
 * that hook has finished.
 */
let matchId: string;

/**
 * Turns the subscribe callback into a promise. Attach listeners before calling it, so that nothing
 * delivered right after the join is missed.
 */
async function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      // Later status changes call these again without effect, since a promise settles only once.
      // Other statuses, such as a close, leave it pending.
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return channel;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so it runs at least once, and
 * one that becomes true during the last sleep still counts.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Returns the first matched row, or null when the search found no partner yet; database errors are
 * thrown.
 */
async function search(client: SupabaseClient) {
  const { data, error } = await client.rpc('find_match', {
    p_preference: 'both',
    p_gender: 'unspecified',
    p_connection_type: 'video',
  });
  if (error) throw error;
  return (data as Array<{ match_id: string; partner_id: string }>)[0] ?? null;
}

/** The app joins the match channel with the access token of its session. */
async function matchChannel(user: Signed) {
  const { data } = await user.client.auth.getSession();
  // The token has to be set before the join, because access to a private channel is decided for
  // the user it names.
  await user.client.realtime.setAuth(data.session!.access_token);
  // With `self: false` a sender does not hear its own broadcasts. The presence key is the user id,
  // which lets the test compare join and leave events with `bob.user.id`. The channel is returned
  // unjoined.
  return user.client.channel(`match:${matchId}`, {
    config: { private: true, broadcast: { self: false }, presence: { key: user.user.id } },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = await Promise.all([
    signedInClient(backend),
    signedInClient(backend),
    signedInClient(backend),
  ]);
  // The searches run one after another so that the first leaves Alice waiting and Bob's can pair
  // with her. If Bob's returns nothing, Alice asks again. Carol does not search, which keeps her
  // outside the match for the refusal tests.
  await search(alice.client);
  const pair = (await search(bob.client)) ?? (await search(alice.client));
  if (!pair) throw new Error('the two searchers were not paired');
  matchId = pair.match_id;
});

afterAll(async () => {
  // A user is undefined if sign-in failed during setup, hence the optional access. Channels are
  // removed while the backend is still up to take the leave messages.
  for (const u of [alice, bob, carol]) await u?.client.removeAllChannels();
  await backend?.close();
});

describe('sessions', () => {
  it('refreshes into a new token pair and refuses the session after sign-out', async () => {
    // Uses an account of its own, because signing out one of the shared users would break the
    // tests that follow.
    const { client } = await signedInClient(backend);
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(before.refresh_token);
    expect((await client.auth.getUser(data.session!.access_token)).data.user?.id).toBe(before.user.id);
    await client.auth.signOut();
    // Passes the refreshed access token explicitly, so the server has to refuse it; the client has
    // already dropped its session.
    const after = await client.auth.getUser(data.session!.access_token);
    expect(after.error).not.toBeNull();
  });
});

describe('database functions and the one table read', () => {
  it('answers records, and errors with a message the app can match', async () => {
    const check = await alice.client.rpc('check_username', { p_username: 'alicewonder' });
    expect(check.error).toBeNull();
    expect(check.data).toMatchObject({ username: 'alicewonder', available: true });
    const bad = await alice.client.rpc('find_match', {
      p_preference: 'everyone',
      p_gender: 'unspecified',
      p_connection_type: 'video',
    });
    expect(bad.data).toBeNull();
    expect(bad.error?.message).toMatch(/preference/);
    const missing = await alice.client.rpc('no_such_function');
    // Lower-cased first, so the check does not depend on how the message is capitalised.
    expect(missing.error?.message.toLowerCase()).toContain('could not find the function');
  });

  it('lets each user read only the matches it is part of, with the filters the app uses', async () => {
    const mine = await alice.client
      .from('matches')
      .select('id, user_a, user_b, ended_at, connection_type, match_kind')
      .or(`user_a.eq.${alice.user.id},user_b.eq.${alice.user.id}`)
      .is('ended_at', null)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ id: matchId, connection_type: 'video', match_kind: 'random' });
    // A row hidden by policy looks like one that does not exist: the result is an empty list, not
    // an error.
    const stranger = await carol.client.from('matches').select('id').eq('id', matchId);
    expect(stranger.data).toEqual([]);
  });
});

describe('the private match channel', () => {
  it('carries broadcasts to the partner only, shows presence, and refuses a third user', async () => {
    const heardByAlice: unknown[] = [];
    const heardByBob: unknown[] = [];
    const a = await matchChannel(alice);
    a.on('broadcast', { event: 'signal' }, ({ payload }) => heardByAlice.push(payload));
    const seenByAlice = new Set<string>();
    a.on('presence', { event: 'join' }, ({ key }) => seenByAlice.add(key));
    a.on('presence', { event: 'leave' }, ({ key }) => seenByAlice.delete(key));
    await joined(a);
    await a.track({ at: 1 });

    const b = await matchChannel(bob);
    b.on('broadcast', { event: 'signal' }, ({ payload }) => heardByBob.push(payload));
    await joined(b);
    await b.track({ at: 2 });
    // Waiting for Bob's presence proves he is in the channel before Alice sends; a broadcast sent
    // earlier could pass him by.
    await until(() => seenByAlice.has(bob.user.id));

    await a.send({ type: 'broadcast', event: 'signal', payload: { n: 1 } });
    await until(() => heardByBob.length === 1);
    expect(heardByBob).toEqual([{ n: 1 }]);
    expect(heardByAlice).toEqual([]);

    const c = await matchChannel(carol);
    // joined rejects with the error handed to the subscribe callback, so this matches the server's
    // reason and not just a timeout.
    await expect(joined(c)).rejects.toThrow(/Unauthorized/);

    await bob.client.removeChannel(b);
    await until(() => !seenByAlice.has(bob.user.id));
  });
});

describe('storage', () => {
  it('keeps each user to its own folder', async () => {
    // The first folder of an object's path is its owner's user id, and the checks below turn on
    // that.
    const bucket = () => alice.client.storage.from('status-videos');
    const own = `${alice.user.id}/clip.webm`;
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    expect((await bucket().upload(own, bytes, { contentType: 'video/webm' })).error).toBeNull();
    const down = await bucket().download(own);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(bytes);
    const listed = await bucket().list(alice.user.id, { limit: 10 });
    expect(listed.data?.map((f) => f.name)).toEqual(['clip.webm']);
    const signed = await bucket().createSignedUrl(own, 60);
    // A plain fetch without headers, so the signed URL alone has to grant access.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);

    const intoBob = await bucket().upload(`${bob.user.id}/clip.webm`, bytes, { contentType: 'video/webm' });
    expect(intoBob.error).not.toBeNull();
    const bobReads = await bob.client.storage.from('status-videos').download(own);
    expect(bobReads.data).toBeNull();
    const bobRemoves = await bob.client.storage.from('status-videos').remove([own]);
    // Removing another user's object reports no deleted rows instead of failing. Alice's own
    // removal below still finds the file, which shows Bob's attempt left it in place.
    expect(bobRemoves.data).toEqual([]);

    expect((await bucket().remove([own])).data?.map((f) => f.name)).toEqual([own]);
    expect((await bucket().list(alice.user.id)).data).toEqual([]);
  });
});

describe('bad input', () => {
  // In the second case fetch resolves the dot segments before sending, so the server is asked for
  // `/rest/etc/passwd`.
  it.each([
    ['malformed JSON', `/rest/v1/rpc/check_username`, { method: 'POST', body: '{"p_username":' }],
    ['an unknown route', `/rest/v1/rpc/../../etc/passwd`, { method: 'POST', body: '{}' }],
    ['a hostile filter', `/rest/v1/matches?id=eq.1;drop%20table%20matches`, {}],
    ['a forged token', `/rest/v1/matches?select=id`, { headers: { Authorization: 'Bearer a.b.c' } }],
  ])('answers %s with a clean 4xx and keeps serving', async (_name, path, init: RequestInit) => {
    // `init` is spread first so that the merged headers replace its own; the other way round, the
    // forged-token case would lose its `apikey`.
    const res = await fetch(`${backend.url}${path}`, {
      ...init,
      headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json', ...init.headers },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // A normal call after each bad request shows that the backend survived it.
    expect((await alice.client.rpc('my_username')).error).toBeNull();
  });
});
