/**
 * One simulated person of the soak, online for a while: the product's own
 * client modules where they run without a browser (the message, snap, status,
 * friend and friend-call wrappers, sealing and opening), and the same database
 * functions and channel as the app where its controllers need a page. What it
 * does is drawn in the proportions of `ACTIONS`; each call is timed into the
 * ledger. On a failure it goes on as the app does: the next poll or action
 * simply tries again, and supabase-js rejoins its channels by itself.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { seal } from '../../src/crypto/sealed';
import { friendCallApi } from '../../src/friends/calls/friendCallApi';
import { friendsApi } from '../../src/friends/friendsApi';
import { retryLeave } from '../../src/match/leaveRetry';
import { matchApi } from '../../src/match/matchApi';
import type { DeviceChatKey } from '../../src/messages/deviceKey';
import { Keyring } from '../../src/messages/keyring';
import { MessagesApi } from '../../src/messages/messagesApi';
import { openStoredMessage } from '../../src/messages/openMessage';
import { sendFriendMessage } from '../../src/messages/sendMessage';
import {
  downloadSnap,
  markShownSnapOpened,
  markSnapOpened,
  snapRecordOf,
  uploadSnap,
} from '../../src/messages/snaps/snapFiles';
import { StatusApi } from '../../src/status/store/statusApi';
import { statusPath } from '../../src/status/store/statusPaths';
import { TimerSet } from '../../src/platform/timers';
import { errorKind, type LoadLedger } from './ledger';

export interface Account {
  index: number;
  id: string;
  token: string;
  key: DeviceChatKey;
  keyPublished: boolean;
}

export interface World {
  url: string;
  publishableKey: string;
  ledger: LoadLedger;
  /** Ms between find_match polls, as the lobby polls. */
  pollMs: number;
  stopping(): boolean;
}

const PRESENCE_MS = 30_000;
const FRIEND_DATA_MS = 8_000;
const SEARCH_GIVES_UP_MS = 30_000;
const RING_MS = 20_000;

/** What a person does next, by weight. */
const ACTIONS = [
  ['stranger', 18],
  ['message', 34],
  ['read', 20],
  ['snap', 7],
  ['status', 4],
  ['view statuses', 8],
  ['friend call', 6],
] as const;
type Action = (typeof ACTIONS)[number][0];
const TOTAL_WEIGHT = ACTIONS.reduce((n, [, w]) => n + w, 0);

function drawAction(): Action {
  let r = Math.random() * TOTAL_WEIGHT;
  for (const [action, weight] of ACTIONS) if ((r -= weight) < 0) return action;
  return 'read';
}

const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(Math.random() * list.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

/** Error-free answers that still say "no": supabase-js answers, never throws, for most calls. */
function failed(answer: unknown): unknown {
  if (answer && typeof answer === 'object' && 'error' in answer) return (answer as { error: unknown }).error;
  if (answer && typeof answer === 'object' && 'ok' in answer && (answer as { ok: boolean }).ok === false)
    return answer;
  return null;
}

export class SimUser {
  private readonly client: SupabaseClient;
  private readonly keyring = new Keyring();
  private friends: string[] = [];
  private timers: NodeJS.Timeout[] = [];
  private inCall = false;
  private readonly openedSnaps = new Set<string>();
  private readonly answeredInvites = new Set<string>();
  private gone = false;
  private until = 0;
  private readonly timerSet = new TimerSet();
  /** A left match whose leave has not reached the backend yet, tried again as the app does. */
  private readonly leaveRetry = this.timerSet.slot();

  constructor(
    private readonly world: World,
    private readonly account: Account,
  ) {
    this.client = createClient(world.url, world.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${account.token}` } },
      realtime: { transport: WebSocket as never },
    });
    this.keyring.install(account.key);
    // The app's signed-in session hands the socket its token; private channels need it.
    void this.client.realtime.setAuth(account.token);
  }

  /** Times one operation into the ledger; answers its value, or undefined when it failed. */
  private async op<T>(kind: string, run: () => Promise<T>): Promise<T | undefined> {
    const t = Date.now();
    const started = performance.now();
    let error: unknown;
    let value: T | undefined;
    try {
      value = await run();
      error = failed(value);
    } catch (e) {
      error = e ?? 'rejected';
    }
    const entry = { k: kind, t, d: performance.now() - started } as LoadLedger['ops'][number];
    if (error) {
      entry.e = errorKind(error);
      entry.u = this.account.index;
    }
    this.world.ledger.ops.push(entry);
    return error ? undefined : value;
  }

  private vanish = false;

  private get alive() {
    return !this.gone && !this.world.stopping() && Date.now() < this.until;
  }

  /**
   * Online for `ms`, then gone. A call still running then ends with it: left as the app
   * leaves it, or, with `vanish` (the app closed mid-call), not left at all.
   */
  async session(ms: number, vanish: boolean): Promise<void> {
    const until = Date.now() + ms;
    this.until = until;
    this.vanish = vanish;
    await this.publishKey();
    await this.refreshFriends();
    void this.op('presence', () => friendsApi(this.client).touchPresence());
    this.timers.push(
      setInterval(() => void this.op('presence', () => friendsApi(this.client).touchPresence()), PRESENCE_MS),
      setInterval(() => void this.refreshFriends(), FRIEND_DATA_MS),
    );
    while (this.alive && Date.now() < until) {
      await sleep(between(2_000, 6_000));
      if (!this.alive || Date.now() >= until) break;
      await this.act(drawAction(), until);
    }
    this.gone = true;
    this.timerSet.dispose();
    for (const t of this.timers) clearInterval(t);
    await this.client.removeAllChannels();
    this.close();
  }

  close() {
    this.client.realtime.disconnect();
  }

  /** The device's message key, published once, as the app does on its first start. */
  async publishKey(): Promise<void> {
    if (this.account.keyPublished) return;
    const done = await this.op('set chat key', () =>
      new MessagesApi(this.client).setChatKey(this.account.key.publicKey),
    );
    if (done) this.account.keyPublished = true;
  }

  /** Every friend thread read and every friend status listed, with no other action. */
  async sweep(): Promise<void> {
    this.until = Number.MAX_SAFE_INTEGER;
    const data = await this.op('friend data', () => friendsApi(this.client).getFriendData());
    this.friends = data?.friends.map((f) => f.user_id) ?? [];
    for (const friend of this.friends) await this.readThread(friend, false);
    const lists = await this.op('list statuses', () => new StatusApi(this.client).getStatuses());
    if (data && lists)
      this.world.ledger.sweep.push({
        user: this.account.id,
        friends: this.friends,
        statusesSeen: lists.friends.map((s) => s.id),
      });
    this.client.realtime.disconnect();
  }

  private async act(action: Action, until: number) {
    switch (action) {
      case 'stranger':
        return this.stranger(until);
      case 'message':
        return this.message();
      case 'read':
        return this.readThread(pick(this.friends));
      case 'snap':
        return this.snap();
      case 'status':
        return this.postStatus();
      case 'view statuses':
        return this.viewStatuses();
      case 'friend call':
        return this.friendCall();
    }
  }

  /** The friend list, and what came in: requests are accepted, calls answered or declined. */
  private async refreshFriends() {
    if (this.inCall) return;
    const data = await this.op('friend data', () => friendsApi(this.client).getFriendData());
    if (!data) return;
    this.friends = data.friends.map((f) => f.user_id);
    for (const request of data.incoming) {
      const ok = await this.op('accept request', () =>
        friendsApi(this.client)
          .respondFriendRequest(request.request_id, true)
          .then(() => true),
      );
      if (ok) this.friends.push(request.user_id);
    }
    const invite = data.invites.find((i) => !this.answeredInvites.has(i.match_id));
    if (invite && !this.inCall) {
      this.answeredInvites.add(invite.match_id);
      const calls = friendCallApi(this.client);
      if (Math.random() < 0.6) {
        const ok = await this.op('answer call', () =>
          calls.acceptFriendMatch(invite.match_id).then(() => true),
        );
        if (ok) {
          this.world.ledger.friendCalls.answered++;
          await this.inMatch(invite.match_id, invite.user_id, between(3_000, 8_000));
        }
      } else {
        const ok = await this.op('decline call', () =>
          calls.declineFriendMatch(invite.match_id).then(() => true),
        );
        if (ok) this.world.ledger.friendCalls.declined++;
      }
    }
  }

  private send(friend: string, text: string, extra = {}) {
    const tag = randomUUID();
    const entry = { tag, from: this.account.id, to: friend, acked: false };
    this.world.ledger.sent.push(entry);
    return this.op('send message', async () => {
      await sendFriendMessage(
        { client: this.client, keyring: this.keyring, displayName: () => 'friend' },
        friend,
        `${tag} ${text}`,
        extra,
      );
      entry.acked = true;
      return true;
    });
  }

  private async message() {
    const friend = pick(this.friends);
    if (!friend) return;
    if (await this.send(friend, 'hello')) await this.readThread(friend);
  }

  /**
   * Opens the thread as the conversation does: reads it, opens every row, marks it read, opens
   * waiting snaps once, and now and then deletes a message (its own for everyone, another for itself).
   */
  private async readThread(friend: string | undefined, acting = true) {
    if (!friend) return;
    const api = new MessagesApi(this.client);
    const rows = await this.op('read thread', async () => {
      const answer = await api.getFriendMessages(friend, 200);
      if (!answer.ok) throw new Error(answer.message);
      return answer.data;
    });
    if (!rows) return;
    const ledger = this.world.ledger;
    const seen = new Set<string>();
    const shown = (ledger.shown[this.account.id] ??= []);
    const deletable: { id: string; mine: boolean }[] = [];
    const snaps: NonNullable<ReturnType<typeof snapRecordOf>>[] = [];
    for (const row of rows) {
      if (seen.has(row.id)) ledger.repeatedInListing++;
      seen.add(row.id);
      if (!row.mine) shown.push(row.id);
      if (row.deleted) continue;
      const message = await openStoredMessage(this.keyring, row);
      const tag = /^[0-9a-f-]{36}/.exec(message.text)?.[0];
      if (tag) {
        const ids = (ledger.idsOfTag[tag] ??= []);
        if (!ids.includes(row.id)) ids.push(row.id);
      }
      deletable.push({ id: row.id, mine: row.mine });
      const snap = snapRecordOf(message.snap, row.mine ? undefined : friend);
      if (acting && snap && !row.mine && !this.openedSnaps.has(snap.id)) snaps.push(snap);
    }
    // As the conversation does: only a snap the backend still calls waiting is offered to open.
    if (snaps.length > 0) {
      const states = await this.op('snap states', async () => {
        const answer = await api.getSnapStates(snaps.map((x) => x.id));
        if (!answer.ok) throw new Error(answer.message);
        return answer.data ?? {};
      });
      for (const snap of snaps) if (states?.[snap.id] === 'waiting') await this.openSnap(snap);
    }
    if (acting && rows.some((r) => !r.mine && !r.read_at))
      await this.op('mark read', () => api.markRead(friend));
    const victim = acting && Math.random() < 0.15 ? pick(deletable) : undefined;
    if (victim)
      await this.op(victim.mine ? 'delete for everyone' : 'delete for me', () =>
        victim.mine ? api.deleteForEveryone(victim.id) : api.deleteForMe(victim.id),
      );
  }

  private async openSnap(snap: NonNullable<ReturnType<typeof snapRecordOf>>) {
    // A snap whose opening was refused (opened or expired) is not tried again, as the viewer does.
    this.openedSnaps.add(snap.id);
    const media = await this.op('download snap', () => downloadSnap(this.client, snap));
    if (!media) return;
    // The viewer shows it from here; the backend is told it was opened as the viewer starts.
    this.world.ledger.snapViews.push(snap.id);
    const opened = await this.op('open snap', () => markSnapOpened(this.client, snap).then(() => true));
    // As the viewer does: a mark the backend never got is tried again until it answers.
    if (!opened) markShownSnapOpened(this.client, snap, this.timerSet, () => undefined);
    if (opened) this.world.ledger.snapOpens.push(snap.id);
  }

  private async snap() {
    const friend = pick(this.friends);
    if (!friend) return;
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(2048 + Math.floor(Math.random() * 4096)));
    const record = await this.op('upload snap', () =>
      uploadSnap(this.client, this.account.id, friend, new Blob([bytes], { type: 'image/jpeg' })),
    );
    if (record) await this.send(friend, '📷 Snap', { snap: record });
  }

  private async postStatus() {
    const api = new StatusApi(this.client);
    const id = randomUUID();
    const path = statusPath(this.account.id, id, 'image/jpeg');
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(4096));
    const uploaded = await this.op('upload status', () =>
      api.upload(path, new Blob([bytes], { type: 'image/jpeg' })).then(() => true),
    );
    if (!uploaded) return;
    const entry = { id, owner: this.account.id, acked: false };
    this.world.ledger.statuses.push(entry);
    if (await this.op('post status', () => api.addStatus(id, path, 'soak').then(() => true)))
      entry.acked = true;
  }

  /** The status page: the friends' statuses, one viewed, sometimes answered with a message. */
  private async viewStatuses() {
    const api = new StatusApi(this.client);
    const lists = await this.op('list statuses', () => api.getStatuses());
    const status = pick(lists?.friends ?? []);
    if (!status) return;
    await this.op('sign status link', () => api.signOne(status.path, 300));
    await this.op('view status', () => api.markViewed(status.id).then(() => true));
    if (Math.random() < 0.3) await this.send(status.user_id, `re: status ${status.id}`);
  }

  /** Asked of a stranger during a call, the only time the app offers it. */
  private async friendRequest(other: string) {
    if (other === this.account.id || this.friends.includes(other)) return;
    // Someone already asked, or a request waits: the app shows that, and the person moves on.
    await this.op('friend request', () =>
      friendsApi(this.client)
        .sendFriendRequest(other)
        .then(() => true)
        .catch((e: unknown) => {
          if (/already|pending|friends/i.test(String((e as Error).message))) return true;
          throw e;
        }),
    );
  }

  /** Rings a friend, waits for the answer or gives up; an answered call runs on the match channel. */
  private async friendCall() {
    const friend = pick(this.friends);
    if (!friend) return;
    const calls = friendCallApi(this.client);
    const matchId = await this.op('ring friend', () => calls.createFriendMatch(friend, 'text'));
    if (!matchId) return;
    this.world.ledger.friendCalls.rung++;
    const until = Date.now() + RING_MS;
    while (this.alive && Date.now() < until) {
      await sleep(2_000);
      const answered = await this.op('ringing', async () => {
        const { data, error } = await this.client
          .from('matches')
          .select('ended_at, accepted_at')
          .eq('id', matchId)
          .maybeSingle();
        if (error) throw error;
        return (data ?? { ended_at: 'gone' }) as { ended_at: string | null; accepted_at: string | null };
      });
      if (answered?.ended_at) return;
      if (answered?.accepted_at) return this.inMatch(matchId, friend, between(3_000, 8_000));
    }
    await this.op('cancel call', () => calls.declineFriendMatch(matchId).then(() => true));
  }

  /** Searches as the lobby does, polling `find_match`, until paired or it gives up. */
  private async stranger(until: number) {
    const api = matchApi(this.client);
    this.leaveRetry.cancel();
    const giveUp = Math.min(until, Date.now() + SEARCH_GIVES_UP_MS);
    while (this.alive && Date.now() < giveUp) {
      const found = await this.op('find match', async () => {
        const r = await api.findMatch({
          p_preference: 'both',
          p_gender: 'unspecified',
          p_connection_type: 'text',
        });
        if (!r.ok) throw r;
        return r;
      });
      const row = found?.row;
      if (row && typeof row.match_id === 'string' && typeof row.partner_id === 'string') {
        this.world.ledger.matchesJoined++;
        const partner = row.partner_id;
        if (Math.random() < 0.15) setTimeout(() => this.inCall && void this.friendRequest(partner), 1_500);
        return this.inMatch(row.match_id, partner, between(5_000, 15_000));
      }
      await sleep(this.world.pollMs);
    }
    await this.op('leave queue', async () => this.client.rpc('leave_match', { p_match_id: null }));
  }

  /**
   * In a call: the private match channel with presence, sealed signals and chat over broadcast;
   * it ends after `ms`, when the partner's presence leaves, or when the channel fails, and
   * the match is left as the app leaves it. A vanishing person leaves nothing.
   */
  private async inMatch(matchId: string, partnerId: string, ms: number) {
    this.inCall = true;
    this.leaveRetry.cancel();
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    let ended: () => void = () => undefined;
    const over = new Promise<void>((resolve) => (ended = resolve));
    const timer = setTimeout(ended, Math.max(0, Math.min(ms, this.until - Date.now())));
    const watch = setInterval(() => this.world.stopping() && ended(), 500);
    const joinedAt = Date.now();
    let joined = false;
    const channel: RealtimeChannel = this.client.channel(`match:${matchId}`, {
      config: { private: true, broadcast: { self: false }, presence: { key: this.account.id } },
    });
    channel.on('presence', { event: 'leave' }, ({ key: who }) => {
      if (who === partnerId) ended();
    });
    channel.on('broadcast', { event: 'chat' }, () => undefined);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        if (!joined) {
          joined = true;
          this.world.ledger.ops.push({ k: 'join match channel', t: joinedAt, d: Date.now() - joinedAt });
        }
        void channel.track({ active: true, startedAt: Date.now() });
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        // Joined once, the channel failing means its socket dropped; either way the app ends the call.
        this.world.ledger.ops.push({
          k: joined ? 'match channel' : 'join match channel',
          t: joined ? Date.now() : joinedAt,
          d: joined ? 0 : Date.now() - joinedAt,
          e: errorKind(`${status} ${err?.message ?? ''}`),
          u: this.account.index,
        });
        ended();
      }
    });
    const talk = async () => {
      for (let i = 0; i < 4 && joined; i++) {
        const payload = await seal(key, { candidate: `candidate:${i} 1 udp 2122260223 127.0.0.1 5000${i}` });
        await this.op('signal', async () => {
          const r = await channel.send({ type: 'broadcast', event: 'signal', payload });
          if (r !== 'ok') throw new Error(`broadcast ${r}`);
        });
        await sleep(500);
      }
      if (joined)
        await this.op('chat', async () => {
          const r = await channel.send({
            type: 'broadcast',
            event: 'chat',
            payload: await seal(key, { text: 'hi' }),
          });
          if (r !== 'ok') throw new Error(`broadcast ${r}`);
        });
    };
    setTimeout(() => void talk(), 1_000);
    await over;
    clearTimeout(timer);
    clearInterval(watch);
    const vanished = this.vanish && Date.now() >= this.until && !this.world.stopping();
    if (!vanished) {
      const left = await this.op('leave match', async () =>
        this.client.rpc('leave_match', { p_match_id: matchId }),
      );
      if (!left) retryLeave(this.client, matchId, this.leaveRetry);
    }
    await this.client.removeChannel(channel);
    this.inCall = false;
  }
}

/** After the run: what an account finds when it opens the app once more. */
/** Before the run: every account has opened the app once and published its key. */
export async function publishKey(world: World, account: Account): Promise<void> {
  const user = new SimUser(world, account);
  await user.publishKey();
  user.close();
}

export async function sweepAccount(world: World, account: Account): Promise<void> {
  const user = new SimUser(world, account);
  await user.sweep();
}
