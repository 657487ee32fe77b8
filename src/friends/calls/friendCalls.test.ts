import { say } from '../../kernel/i18n/catalogue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, mediaFailure } from '../../testing/platform/media';
import { TimerSet } from '../../platform/timers';
import { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import { matchOf, type CallKind } from '../../kernel/callState';
import { CallOwner } from '../../match/callOwner';
import { showJoined } from '../../testing/match/driveCall';
import { FriendDirectory } from '../friendDirectory';
import type { FriendInvite } from '../friendData';
import {
  ANNOUNCE_GAP_MS,
  ANSWER_WAIT_MS,
  DECLINE_WATCH_GAP_MS,
  FriendCalls,
  HINT_RECHECK_MS,
  HINT_RECHECKS,
  INVITATION_RING_MS,
  MAX_HINTS,
  NO_ANSWER_MS,
  type FriendCallMatchPort,
} from './friendCalls';
import { CALL_ENDED_TEXT } from '../../kernel/callSession';
import * as t from './friendCallTexts';
import type { CallLogRecord } from './pendingFriendCall';

const ME = '0c4f3b1e-1111-4aaa-8bbb-000000000001';
const FRIEND = '0c4f3b1e-2222-4aaa-9bbb-000000000002';
const OTHER = '0c4f3b1e-3333-4aaa-9bbb-000000000003';
const MATCH = '5d0c9a4e-8f1b-4c7e-9a55-0e3f2b7c1d20';
const MATCH_2 = '5d0c9a4e-8f1b-4c7e-9a55-0e3f2b7c1d21';

type Answer = { data: unknown; error: { message: string } | null };

/**
 * A backend scripted per database function, with the one read of "matches" the decline
 * watch makes; it records what it was asked.
 */
function scriptedBackend() {
  const calls: { name: string; args: unknown }[] = [];
  const answers: Record<string, () => Answer> = {
    create_friend_match: () => ({ data: { match_id: MATCH, partner_id: FRIEND }, error: null }),
  };
  const matchRow: { value: { ended_at: string | null } | null } = { value: { ended_at: null } };
  const client = {
    rpc: (name: string, args: unknown) => {
      calls.push({ name, args });
      return Promise.resolve(answers[name]?.() ?? { data: null, error: null });
    },
    from: () => {
      calls.push({ name: 'read matches', args: null });
      const query = {
        select: () => query,
        eq: () => query,
        limit: () => query,
        maybeSingle: () => Promise.resolve({ data: matchRow.value, error: null }),
      };
      return query;
    },
  } as unknown as BackendClient;
  const count = (name: string) => calls.filter((c) => c.name === name).length;
  return { client, calls, answers, matchRow, count };
}

/** The lobby as the friend call sees it; `pair` does what the lobby's handler does on acceptance. */
class FakeMatch implements FriendCallMatchPort {
  lobbyOpen = true;
  begun = 0;
  readonly announced: unknown[] = [];
  constructor(private readonly call: CallOwner) {
    call.onAwaitingPair(() => this.begun++);
  }
  async announcePair(announcement: unknown): Promise<string> {
    this.announced.push(announcement);
    return 'ok';
  }
  readonly hints: unknown[] = [];
  hintListener: ((room: string) => void) | null = null;
  partnerLeftHandler: (() => boolean) | null = null;
  async hintDeclined(hint: unknown): Promise<string> {
    this.hints.push(hint);
    return 'ok';
  }
  onDeclineHint(listener: (room: string) => void): () => void {
    this.hintListener = listener;
    return () => (this.hintListener = null);
  }
  setPartnerLeftHandler(handler: () => boolean): () => void {
    this.partnerLeftHandler = handler;
    return () => (this.partnerLeftHandler = null);
  }
  pair(kind: CallKind = 'friend'): void {
    const match = matchOf(this.call.life);
    if (match) this.call.paired(match, kind);
  }
}

const INVITE: FriendInvite = { user_id: FRIEND, match_id: MATCH, connection_type: 'video' };

describe('friend calls', () => {
  let timers: TimerSet;
  let toasts: string[];
  let errors: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    timers = new TimerSet();
    toasts = [];
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => {
    timers.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  function setup(writeCallEntry?: (friendId: string, record: CallLogRecord) => Promise<void>) {
    const backend = scriptedBackend();
    const media = new FakeMediaDevices();
    // One detail line, written by the session and the friend calls alike.
    const details: string[] = [];
    const call = new CallOwner({
      media,
      timers: timers.child(),
      getClient: () => backend.client,
      showToast: (text) => toasts.push(text),
      setStatusDetail: (text) => details.push(say(text)),
    });
    call.settleStart('idle');
    const core = new FriendDirectory({
      getClient: () => backend.client,
      ownUserId: () => ME,
      call,
      showToast: (text) => toasts.push(text),
      storage: null,
      backChain: new BackChain(),
    });
    const match = new FakeMatch(call);
    const pushes: { recipient: string; kind: string; matchId: string }[] = [];
    const entries: { friendId: string; record: CallLogRecord }[] = [];
    const calls = new FriendCalls({
      core,
      call,
      match: () => match,
      ownPublicKey: () => 'own-key',
      setStatusDetail: (text) => details.push(say(text)),
      timers: timers.child(),
      now: () => Date.now(),
      sendPush: (recipient, kind, matchId) => pushes.push({ recipient, kind, matchId }),
      writeCallEntry: writeCallEntry ?? (async (friendId, record) => void entries.push({ friendId, record })),
    });
    const invitations = (invites: FriendInvite[]) =>
      core.store.update({ data: { ...core.getSnapshot().data, invites } });
    return { backend, media, call, core, match, calls, pushes, entries, details, invitations };
  }

  describe('placing a call', () => {
    it('waits with the search flags set, rings the friend and watches for a decline every 3 s', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      const snap = s.call.getSnapshot();
      expect(snap).toMatchObject({ callState: 'waiting', callKind: 'friend' });
      expect(snap.call).toEqual({
        phase: 'ringing',
        side: 'caller',
        match: { matchId: MATCH, partnerId: FRIEND },
      });
      expect(s.media.requests).toHaveLength(1);
      expect(s.match.begun).toBe(1);
      expect(s.pushes).toEqual([{ recipient: FRIEND, kind: 'call', matchId: MATCH }]);
      expect(s.details.at(-1)).toBe(t.callingDetail('Guest 0C4F'));
      expect(s.core.getSnapshot().busy).toBe('');
      expect(s.calls.pendingCall).toMatchObject({ friendId: FRIEND, matchId: MATCH, answeredAt: 0 });

      await vi.advanceTimersByTimeAsync(0);
      expect(s.backend.count('read matches')).toBe(1);
      await vi.advanceTimersByTimeAsync(DECLINE_WATCH_GAP_MS * 3);
      expect(s.backend.count('read matches')).toBe(4);
    });

    it('ends after 15 s without an answer, with a "missed" entry and one "missed" notice', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
      expect(toasts).toContain(t.friendCallTexts.t('noAnswer'));
      expect(s.call.getSnapshot()).toMatchObject({ callState: 'idle', call: { phase: 'idle' } });
      expect(s.entries).toEqual([{ friendId: FRIEND, record: { outcome: 'missed' } }]);
      expect(s.pushes.filter((p) => p.kind === 'missed')).toEqual([
        { recipient: FRIEND, kind: 'missed', matchId: MATCH },
      ]);
      // The watch stopped with the call.
      const reads = s.backend.count('read matches');
      await vi.advanceTimersByTimeAsync(DECLINE_WATCH_GAP_MS * 3);
      expect(s.backend.count('read matches')).toBe(reads);
    });

    it.each([
      ['the match ended', { ended_at: '2026-01-01T00:00:00Z' }],
      ['the match cannot be read', null],
    ])('leaves within 3 s with the declined text when %s; the entry says "declined"', async (_, row) => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await vi.advanceTimersByTimeAsync(0);
      s.backend.matchRow.value = row;
      await vi.advanceTimersByTimeAsync(DECLINE_WATCH_GAP_MS);
      expect(toasts).toContain(t.DECLINED_TEXT);
      expect(s.call.getSnapshot().callState).toBe('idle');
      expect(s.entries).toEqual([{ friendId: FRIEND, record: { outcome: 'declined' } }]);
      expect(s.pushes.some((p) => p.kind === 'missed')).toBe(false);
    });

    it('pairing silences the no-answer timer and the decline watch; the answered call logs its rounded length', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await vi.advanceTimersByTimeAsync(0);
      s.match.pair();
      s.backend.matchRow.value = null;
      const reads = s.backend.count('read matches');
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS * 2);
      expect(s.backend.count('read matches')).toBe(reads);
      expect(toasts).not.toContain(t.friendCallTexts.t('noAnswer'));
      expect(toasts).not.toContain(t.DECLINED_TEXT);

      showJoined(s.call, 'connected', { kind: 'friend', match: { matchId: MATCH, partnerId: FRIEND } });
      await vi.advanceTimersByTimeAsync(61_400);
      s.call.linkDown();
      s.call.linkUp(); // a reconnect does not move the stamp
      await s.call.endCall();
      expect(s.entries).toEqual([{ friendId: FRIEND, record: { outcome: 'answered', seconds: 61 } }]);
      expect(s.pushes.some((p) => p.kind === 'missed')).toBe(false);
    });

    it('a caller who ends the call while waiting writes "missed"; a later leave writes nothing more', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await s.call.endCall();
      await s.call.leaveCall('idle');
      expect(s.entries).toEqual([{ friendId: FRIEND, record: { outcome: 'missed' } }]);
      expect(s.pushes.filter((p) => p.kind === 'missed')).toHaveLength(1);
    });

    it('a new search replaces the wait: the old timers no longer end anything', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      s.call.searchBegan();
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
      expect(toasts).not.toContain(t.friendCallTexts.t('noAnswer'));
      expect(s.call.getSnapshot().callState).toBe('waiting');
    });

    it('a text call takes no camera and leaves no entry', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'text');
      expect(s.media.requests).toHaveLength(0);
      expect(s.calls.pendingCall).toBeNull();
      await vi.advanceTimersByTimeAsync(NO_ANSWER_MS);
      expect(s.entries).toEqual([]);
    });

    it.each([
      [
        'the backend refuses',
        { data: null, error: { message: 'Your friend is busy in another call right now' } },
        'Your friend is busy in another call right now',
      ],
      [
        'the friend blocked the caller',
        { data: null, error: { message: 'Calls are unavailable for this account (blocked)' } },
        'You can’t call this person.',
      ],
      ['the answer names no match', { data: [{}], error: null }, t.friendCallTexts.t('noSession')],
    ])('when %s the camera is released and the toast explains', async (_, answer, text) => {
      const s = setup();
      s.backend.answers.create_friend_match = () => answer;
      await s.calls.startFriendCall(FRIEND, 'video');
      expect(toasts.at(-1)).toBe(text);
      expect(s.call.localStream).toBeNull();
      expect(s.call.getSnapshot()).toMatchObject({ callState: 'idle', call: { phase: 'idle' } });
      expect(s.core.getSnapshot().busy).toBe('');
      expect(s.pushes).toEqual([]);
    });

    it('without a lobby nothing is asked of the backend', async () => {
      const s = setup();
      s.match.lobbyOpen = false;
      await s.calls.startFriendCall(FRIEND, 'video');
      await s.calls.acceptFriendCall(INVITE);
      expect(toasts).toEqual([t.friendCallTexts.t('notReady'), t.friendCallTexts.t('notReady')]);
      expect(s.backend.calls).toEqual([]);
    });

    it.each([
      'Call rate limit reached: you can place at most 20 calls in 10 minutes. Please wait a few minutes and try again.',
      'Call rate limit reached: your friend has not answered your last 3 calls. Please wait a few minutes and try again.',
    ])('a call the backend limits shows its sentence as it stands and holds nothing: %s', async (message) => {
      const s = setup();
      s.backend.answers.create_friend_match = () => ({ data: null, error: { message } });
      await s.calls.startFriendCall(FRIEND, 'video');
      expect(toasts.at(-1)).toBe(message);
      expect(s.call.getSnapshot().call).toEqual({ phase: 'idle' });
      expect(s.calls.pendingCall).toBeNull();
      expect(s.pushes).toEqual([]);
      expect(s.core.getSnapshot().busy).toBe('');
    });

    it('a refused camera fails with its text and asks nothing of the backend', async () => {
      const s = setup();
      s.media.answer = () => {
        throw mediaFailure('NotAllowedError');
      };
      await s.calls.startFriendCall(FRIEND, 'video');
      expect(toasts.at(-1)).toMatch(/permission was denied/);
      expect(s.backend.count('create_friend_match')).toBe(0);
    });
  });

  describe('a decline hint from the friend', () => {
    async function ringing() {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.backend.count('read matches')).toBe(1);
      return s;
    }

    it('looks at the match at once; a decline just behind the hint is caught by the short rechecks', async () => {
      const s = await ringing();
      s.match.hintListener!(MATCH);
      await vi.advanceTimersByTimeAsync(0);
      // The hint came before the decline itself: the match still reads as open.
      expect(s.backend.count('read matches')).toBe(2);
      expect(s.call.getSnapshot().callState).toBe('waiting');
      s.backend.matchRow.value = { ended_at: '2026-01-01T00:00:00Z' };
      await vi.advanceTimersByTimeAsync(HINT_RECHECK_MS);
      expect(toasts).toContain(t.DECLINED_TEXT);
      expect(s.call.getSnapshot().callState).toBe('idle');
      expect(s.entries).toEqual([{ friendId: FRIEND, record: { outcome: 'declined' } }]);
    });

    it('a hint after the decline ends the ring with the first look', async () => {
      const s = await ringing();
      s.backend.matchRow.value = { ended_at: '2026-01-01T00:00:00Z' };
      s.match.hintListener!(MATCH);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.call.getSnapshot().callState).toBe('idle');
      expect(toasts.filter((text) => text === t.DECLINED_TEXT)).toHaveLength(1);
    });

    it('after the short rechecks the watch falls back to every 3 s', async () => {
      const s = await ringing();
      s.match.hintListener!(MATCH);
      await vi.advanceTimersByTimeAsync(HINT_RECHECK_MS * HINT_RECHECKS);
      expect(s.backend.count('read matches')).toBe(2 + HINT_RECHECKS);
      await vi.advanceTimersByTimeAsync(DECLINE_WATCH_GAP_MS - 1);
      expect(s.backend.count('read matches')).toBe(2 + HINT_RECHECKS);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.backend.count('read matches')).toBe(3 + HINT_RECHECKS);
    });

    it.each([
      ['names another match', (s: Awaited<ReturnType<typeof ringing>>) => s.match.hintListener!(MATCH_2)],
      [
        'arrives once the call is paired',
        (s: Awaited<ReturnType<typeof ringing>>) => {
          s.match.pair();
          s.match.hintListener!(MATCH);
        },
      ],
      [
        'arrives after the call was left',
        async (s: Awaited<ReturnType<typeof ringing>>) => {
          await s.call.endCall();
          s.match.hintListener!(MATCH);
        },
      ],
    ])('a hint that %s costs no read and ends nothing', async (_, send) => {
      const s = await ringing();
      await send(s);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.backend.count('read matches')).toBe(1);
      expect(toasts).not.toContain(t.DECLINED_TEXT);
    });

    it('a flood of hints costs at most a few reads', async () => {
      const s = await ringing();
      for (let i = 0; i < MAX_HINTS * 3; i++) s.match.hintListener!(MATCH);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.backend.count('read matches')).toBe(1 + MAX_HINTS);
      expect(s.call.getSnapshot().callState).toBe('waiting');
    });
  });

  describe('the status detail after the ring', () => {
    it.each<[string, (s: ReturnType<typeof setup>) => Promise<unknown>, string]>([
      ['no answer', () => vi.advanceTimersByTimeAsync(NO_ANSWER_MS), t.friendCallTexts.t('noAnswer')],
      [
        'a decline',
        async (s) => {
          s.backend.matchRow.value = null;
          await vi.advanceTimersByTimeAsync(DECLINE_WATCH_GAP_MS);
        },
        t.DECLINED_TEXT,
      ],
      ['End call', (s) => s.call.endCall(), CALL_ENDED_TEXT],
      ['a leave from elsewhere (settings, a block)', (s) => s.call.leaveCall('idle'), ''],
      ['a leave as "disconnected"', (s) => s.call.leaveCall('disconnected'), ''],
    ])('after %s it says what happened, not "Calling …"', async (_, end, detail) => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      await vi.advanceTimersByTimeAsync(0);
      expect(s.details.at(-1)).toBe(t.callingDetail('Guest 0C4F'));
      await end(s);
      expect(s.call.getSnapshot().callState).not.toBe('waiting');
      expect(s.details.at(-1)).toBe(detail);
    });

    it('a failure keeps its own text', async () => {
      const s = setup();
      await s.calls.startFriendCall(FRIEND, 'video');
      s.details.push('Could not join the call.');
      await s.call.leaveCall('error');
      expect(s.details.at(-1)).toBe('Could not join the call.');
    });
  });

  describe('the friend leaving a running call', () => {
    async function connected(kind: 'friend' | 'random') {
      const s = setup();
      await s.calls.acceptFriendCall(INVITE);
      s.match.pair(kind);
      showJoined(s.call, 'connected', { kind, match: { matchId: MATCH, partnerId: FRIEND } });
      return s;
    }

    it('ends in idle with a plain line, and starts nothing', async () => {
      const s = await connected('friend');
      expect(s.match.partnerLeftHandler!()).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.call.getSnapshot()).toMatchObject({
        callState: 'idle',
        call: { phase: 'idle' },
        joinedMatchId: '',
      });
      expect(s.details.at(-1)).toBe(t.endedByText('Guest 0C4F'));
      expect(toasts.at(-1)).toBe(t.endedByText('Guest 0C4F'));
    });

    it('leaves a stranger call to the ordinary ending', async () => {
      const s = await connected('random');
      expect(s.match.partnerLeftHandler!()).toBe(false);
      expect(s.call.getSnapshot().callState).toBe('connected');
    });
  });

  describe('answering an invitation', () => {
    it('announces every 2 s until paired, then stops; the invitation lists reload after the first', async () => {
      const s = setup();
      await s.calls.acceptFriendCall(INVITE);
      expect(s.backend.calls[0]).toEqual({ name: 'accept_friend_match', args: { p_match_id: MATCH } });
      expect(s.call.getSnapshot()).toMatchObject({
        callState: 'connecting',
        call: { phase: 'ringing', side: 'callee', match: { matchId: MATCH, partnerId: FRIEND } },
        currentPartnerId: FRIEND,
        callKind: 'friend',
      });
      expect(s.match.announced).toEqual([{ room: MATCH, from: ME, to: FRIEND, publicKey: 'own-key' }]);
      expect(s.backend.count('get_friend_data')).toBe(1);
      await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS * 2);
      expect(s.match.announced).toHaveLength(3);
      s.match.pair();
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      expect(s.match.announced).toHaveLength(3);
      expect(toasts).not.toContain(t.friendCallTexts.t('unreachable'));
      expect(s.call.getSnapshot().callState).toBe('connecting');
    });

    it('gives up after 30 s without the caller, as "disconnected", and writes no entry', async () => {
      const s = setup();
      await s.calls.acceptFriendCall(INVITE);
      await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS);
      expect(toasts).toContain(t.friendCallTexts.t('unreachable'));
      expect(s.call.getSnapshot()).toMatchObject({
        callState: 'disconnected',
        call: { phase: 'ended', shows: 'disconnected' },
      });
      const sent = s.match.announced.length;
      await vi.advanceTimersByTimeAsync(ANNOUNCE_GAP_MS * 3);
      expect(s.match.announced).toHaveLength(sent);
      expect(s.entries).toEqual([]);
    });

    it('a text invitation is answered without the camera', async () => {
      const s = setup();
      await s.calls.acceptFriendCall({ ...INVITE, connection_type: 'text' });
      expect(s.media.requests).toHaveLength(0);
      expect(s.call.getSnapshot().callState).toBe('connecting');
    });

    it('an invitation that ended is refused with the backend text and nothing is held', async () => {
      const s = setup();
      s.backend.answers.accept_friend_match = () => ({
        data: null,
        error: { message: 'This call invitation has ended' },
      });
      await s.calls.acceptFriendCall(INVITE);
      expect(toasts.at(-1)).toBe('This call invitation has ended');
      expect(s.call.localStream).toBeNull();
      expect(s.match.announced).toEqual([]);
    });

    it('declining hints the caller first, while the match still carries it, then tells the backend and reloads', async () => {
      const s = setup();
      const hinted: { hint: unknown; declinedYet: number }[] = [];
      s.match.hintDeclined = async (hint) => {
        hinted.push({ hint, declinedYet: s.backend.count('decline_friend_match') });
        return 'ok';
      };
      await s.calls.declineFriendCall(INVITE);
      expect(hinted).toEqual([{ hint: { room: MATCH, from: ME, to: FRIEND }, declinedYet: 0 }]);
      expect(s.backend.calls.map((c) => c.name)).toEqual(['decline_friend_match', 'get_friend_data']);
      expect(s.core.getSnapshot().busy).toBe('');
    });

    it('a hint that cannot be sent still declines', async () => {
      const s = setup();
      s.match.hintDeclined = async () => 'channel unavailable';
      await s.calls.declineFriendCall(INVITE);
      expect(s.backend.count('decline_friend_match')).toBe(1);
      expect(console.warn).toHaveBeenCalledWith('[friends] decline hint not sent', 'channel unavailable');
    });
  });

  describe('lapsed invitations', () => {
    it('the first invitation rings 15 s, refreshes do not restart it, then it is dismissed and declined', async () => {
      const s = setup();
      s.invitations([INVITE]);
      expect(s.calls.popupInvitation()).toEqual(INVITE);
      await vi.advanceTimersByTimeAsync(10_000);
      s.invitations([{ ...INVITE }]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS - 10_000);
      expect(s.calls.isDismissed(MATCH)).toBe(true);
      expect(s.calls.popupInvitation()).toBeNull();
      expect(toasts).toContain(t.missedCallText('Guest 0C4F'));
      expect(s.backend.calls).toContainEqual({ name: 'decline_friend_match', args: { p_match_id: MATCH } });
    });

    it('the next invitation gets its own 15 s once the first is dismissed', async () => {
      const s = setup();
      const second = { user_id: OTHER, match_id: MATCH_2, connection_type: 'text' as const };
      s.invitations([INVITE, second]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(s.calls.popupInvitation()).toEqual(second);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS - 1);
      expect(s.calls.isDismissed(MATCH_2)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.calls.isDismissed(MATCH_2)).toBe(true);
    });

    it('an invitation the user accepted is not dismissed when its ring ends', async () => {
      const s = setup();
      s.invitations([INVITE]);
      await s.calls.acceptFriendCall(INVITE);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(s.calls.isDismissed(MATCH)).toBe(false);
      expect(toasts.some((text) => text.startsWith('Missed call'))).toBe(false);
    });

    it('an invitation the caller gave up on still ends as missed; a declined one does not', async () => {
      const s = setup();
      s.invitations([INVITE]);
      await vi.advanceTimersByTimeAsync(5_000);
      s.invitations([]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS - 5_000);
      expect(toasts).toContain(t.missedCallText('Guest 0C4F'));

      const second = { ...INVITE, match_id: MATCH_2 };
      s.invitations([second]);
      await s.calls.declineFriendCall(second);
      s.invitations([]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(toasts.filter((text) => text.startsWith('Missed call'))).toHaveLength(1);
      expect(s.calls.isDismissed(MATCH_2)).toBe(false);
    });

    it('an answered call that ended before the ring did is not called missed', async () => {
      const s = setup();
      s.invitations([INVITE]);
      await s.calls.acceptFriendCall(INVITE);
      await s.call.leaveCall('idle');
      s.invitations([]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(toasts.some((text) => text.startsWith('Missed call'))).toBe(false);
    });

    it('while in another call the invitation is still missed after 15 s', async () => {
      const s = setup();
      showJoined(s.call, 'connected', { match: { matchId: MATCH_2, partnerId: OTHER } });
      s.invitations([INVITE]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(s.calls.isDismissed(MATCH)).toBe(true);
    });

    it('a failed decline of a missed call is only logged', async () => {
      const s = setup();
      s.backend.answers.decline_friend_match = () => ({ data: null, error: { message: 'offline' } });
      s.invitations([INVITE]);
      await vi.advanceTimersByTimeAsync(INVITATION_RING_MS);
      expect(console.warn).toHaveBeenCalledWith('[friends] could not end missed call', expect.anything());
      expect(toasts.at(-1)).toBe(t.missedCallText('Guest 0C4F'));
    });
  });

  it('a failed call entry is logged and the leave still completes', async () => {
    const s = setup(() => Promise.reject(new Error('no key')));
    await s.calls.startFriendCall(FRIEND, 'video');
    await s.call.endCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveBeenCalledWith('[call] could not add the call to the chat', expect.any(Error));
    expect(s.call.getSnapshot().callState).toBe('idle');
  });
});
