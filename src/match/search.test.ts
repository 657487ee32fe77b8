import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RpcCaller, RpcResult } from '../kernel/backend';
import type { OwnGender } from '../kernel/domain';
import { FakeMediaDevices } from '../testing/platform/media';
import { say, type Phrase } from '../kernel/i18n/catalogue';
import { speakHindi } from '../testing/i18n/speakHindi';
import { TimerSet } from '../platform/timers';
import { Lobby, pairTopic } from './lobby';
import type { FindMatchArgs, FindMatchResult, MatchApi, RowResult } from './matchApi';
import { ATTEMPT_GAP_MS, MatchSearch, SEARCH_TIMEOUT_MS, type JoinRequest } from './search';
import { CallOwner } from './callOwner';
import { FakeRealtimeBus } from '../testing/match/fakeRealtime';
import { callTexts } from './texts';

const ME = '10000000-0000-4000-8000-000000000000';
const PARTNER = '20000000-0000-4000-8000-000000000000';
const MATCH = '5d0c9a4e-8f1b-4c7e-9a55-0e3f2b7c1d20';
const ROW = {
  id: MATCH,
  user_a: PARTNER,
  user_b: ME,
  ended_at: null,
  connection_type: 'video',
  match_kind: 'random',
};

interface Pending<T> {
  resolve(value: T): void;
}

/** Every backend answer waits until the test gives it, so it can arrive after a leave. */
class HeldApi implements MatchApi {
  readonly findCalls: Pending<FindMatchResult>[] = [];
  readonly activeCalls: Pending<RowResult>[] = [];
  readonly byIdCalls: Pending<RowResult>[] = [];
  readonly findArgs: FindMatchArgs[] = [];
  findMatch(args: FindMatchArgs): Promise<FindMatchResult> {
    this.findArgs.push(args);
    return new Promise((resolve) => this.findCalls.push({ resolve }));
  }
  activeMatchOf(): Promise<RowResult> {
    return new Promise((resolve) => this.activeCalls.push({ resolve }));
  }
  activeMatchById(): Promise<RowResult> {
    return new Promise((resolve) => this.byIdCalls.push({ resolve }));
  }
}

class FakeRpc implements RpcCaller {
  readonly calls: string[] = [];
  async rpc(fn: string): Promise<RpcResult> {
    this.calls.push(fn);
    return { data: null, error: null };
  }
}

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setup(
  chatMode: 'video' | 'chat' = 'chat',
  lobbyStatus = 'SUBSCRIBED',
  probeOwnGender: () => Promise<OwnGender> = async () => 'female',
) {
  const bus = new FakeRealtimeBus();
  bus.subscribeStatus = lobbyStatus;
  const toasts: string[] = [];
  const details: string[] = [];
  // The search's lines as held, before they are said.
  const held: (Phrase | string)[] = [];
  const media = new FakeMediaDevices();
  let banRefreshes = 0;
  const call = new CallOwner({
    media,
    timers: new TimerSet(),
    getClient: () => new FakeRpc(),
    showToast: (text) => toasts.push(text),
    setStatusDetail: (text) => details.push(say(text)),
  });
  call.settleStart('idle');
  call.setChatMode(chatMode);
  const lobby = new Lobby();
  const api = new HeldApi();
  const joins: JoinRequest[] = [];
  let gender: OwnGender = 'unspecified';
  const search = new MatchSearch({
    call,
    lobby,
    api: () => api,
    userId: () => ME,
    ownPublicKey: () => 'own-key',
    preference: () => 'both',
    ownGender: () => gender,
    setOwnGender: (g) => (gender = g),
    probeOwnGender,
    banState: () => ({ banned: false, until: null }),
    refreshBanStatus: () => void banRefreshes++,
    searchStarted: () => {},
    showToast: (text) => toasts.push(text),
    setStatusDetail: (text) => {
      held.push(text);
      details.push(say(text));
    },
    joinMatch: async (request) => void joins.push(request),
  });
  lobby.open(bus.client(), ME, (payload) => void search.onPairEvent(payload));
  const partner = bus.client();
  const partnerInbox = partner.channel(pairTopic(PARTNER), {
    config: { private: true, broadcast: { self: false }, presence: { key: PARTNER } },
  });
  const announcements: unknown[] = [];
  partnerInbox.on('broadcast', { event: 'pair' }, ({ payload }) => announcements.push(payload));
  partnerInbox.subscribe(() => {});
  const announce = (payload: Record<string, unknown>) =>
    partner
      .channel(pairTopic(ME), {
        config: { private: true, broadcast: { self: false }, presence: { key: '' } },
      })
      .httpSend('pair', payload);
  return {
    call,
    search,
    api,
    joins,
    toasts,
    details,
    held,
    announcements,
    announce,
    media,
    gender: () => gender,
    setGender: (g: OwnGender) => (gender = g),
    banRefreshes: () => banRefreshes,
  };
}

const none: RowResult = { row: null, error: null };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('late answers after a leave', () => {
  it('a find_match match that arrives after the leave is neither verified nor announced, and no attempt follows', async () => {
    const s = setup();
    const started = s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve(none);
    await flush();
    expect(s.api.findCalls).toHaveLength(1);
    await s.call.leaveCall('idle');
    s.api.findCalls[0]!.resolve({ ok: true, rowCount: 1, row: { match_id: MATCH, partner_id: PARTNER } });
    await started;
    await vi.advanceTimersByTimeAsync(ATTEMPT_GAP_MS * 5);
    expect(s.api.byIdCalls).toHaveLength(0);
    expect(s.api.activeCalls).toHaveLength(1);
    expect(s.call.callState).toBe('idle');
    expect(s.call.life).toEqual({ phase: 'idle' });
    expect(s.announcements).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  it('an answer of a search that was replaced by a newer one changes nothing of the newer one', async () => {
    const s = setup();
    void s.search.startSearch();
    await flush();
    await s.call.leaveCall('waiting');
    void s.search.startSearch();
    await flush();
    expect(s.api.activeCalls).toHaveLength(2);
    s.api.activeCalls[0]!.resolve({ row: { ...ROW, ended_at: '2026-01-01' }, error: null });
    await flush();
    expect(s.toasts).toEqual([]);
    expect(s.call.callState).toBe('waiting');
    expect(s.call.life).toEqual({ phase: 'searching' });
  });

  it('a partner verification that comes back after the leave joins nothing', async () => {
    const s = setup();
    void s.search.startSearch();
    await flush();
    await s.announce({ room: MATCH, from: PARTNER, to: ME, publicKey: 'partner-key' });
    await flush();
    expect(s.api.byIdCalls).toHaveLength(1);
    await s.call.leaveCall('idle');
    s.api.byIdCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.joins).toEqual([]);
    expect(s.call.life).toEqual({ phase: 'idle' });
    expect(s.announcements).toEqual([]);
  });

  it('ignores announcements to someone else or while not searching, without a word', async () => {
    const s = setup();
    await s.announce({ room: MATCH, from: PARTNER, to: ME, publicKey: 'k' });
    void s.search.startSearch();
    await flush();
    await s.announce({ room: MATCH, from: PARTNER, to: PARTNER, publicKey: 'k' });
    await flush();
    expect(s.api.byIdCalls).toHaveLength(0);
    expect(s.toasts).toEqual([]);
  });
});

describe('a search', () => {
  it('announces a verified match, and joins with the key of the partner’s answering announcement', async () => {
    const s = setup('video');
    void s.search.startSearch();
    await flush();
    expect(s.gender()).toBe('female');
    s.api.activeCalls[0]!.resolve(none);
    await flush();
    s.api.findCalls[0]!.resolve({ ok: true, rowCount: 1, row: { match_id: MATCH, partner_id: PARTNER } });
    await flush();
    s.api.byIdCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.call.callState).toBe('connecting');
    expect(s.announcements).toEqual([{ room: MATCH, from: ME, to: PARTNER, publicKey: 'own-key' }]);
    expect(s.details.at(-1)).toBe(callTexts.t('verifiedWaiting'));

    await s.announce({ room: MATCH, from: PARTNER, to: ME, publicKey: 'partner-key' });
    await flush();
    s.api.byIdCalls[1]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.joins).toEqual([
      { matchId: MATCH, partnerId: PARTNER, userId: ME, partnerPublicKey: 'partner-key', withVideo: true },
    ]);
    expect(s.call.life).toEqual({
      phase: 'connecting',
      match: { matchId: MATCH, partnerId: PARTNER },
      joined: null,
    });
    await vi.advanceTimersByTimeAsync(ATTEMPT_GAP_MS * 3);
    expect(s.api.activeCalls).toHaveLength(1);
  });

  it('gives up on an announced match the partner never answers, and the detail keeps saying why', async () => {
    const s = setup();
    void s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    s.api.byIdCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.call.callState).toBe('connecting');
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS);
    await flush();
    expect(s.call.callState).toBe('disconnected');
    expect(s.toasts.at(-1)).toBe(callTexts.t('searchTimeout'));
    expect(s.details.at(-1)).toBe(callTexts.t('searchTimeout'));
  });

  it('reads the active match while the camera is looked at, and only once before find_match', async () => {
    let answerProbe: (gender: OwnGender) => void = () => {};
    const s = setup('video', 'SUBSCRIBED', () => new Promise((resolve) => (answerProbe = resolve)));
    void s.search.startSearch();
    await flush();
    expect(s.details.at(-1)).toBe(callTexts.t('checkingCamera'));
    expect(s.api.activeCalls).toHaveLength(1);
    s.api.activeCalls[0]!.resolve(none);
    await flush();
    expect(s.api.findArgs).toEqual([]);
    answerProbe('male');
    await flush();
    expect(s.api.activeCalls).toHaveLength(1);
    expect(s.api.findArgs).toEqual([{ p_preference: 'both', p_gender: 'male', p_connection_type: 'video' }]);
  });

  it('a match found by the early read is announced once the probe has answered', async () => {
    let answerProbe: (gender: OwnGender) => void = () => {};
    const s = setup('video', 'SUBSCRIBED', () => new Promise((resolve) => (answerProbe = resolve)));
    void s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.api.byIdCalls).toHaveLength(0);
    answerProbe('unspecified');
    await flush();
    s.api.byIdCalls[0]!.resolve({ row: ROW, error: null });
    await flush();
    expect(s.api.findArgs).toEqual([]);
    expect(s.announcements).toEqual([{ room: MATCH, from: ME, to: PARTNER, publicKey: 'own-key' }]);
  });

  const failures = [
    {
      name: 'find_match names this user as its own partner',
      find: { ok: true, rowCount: 1, row: { match_id: MATCH, partner_id: ME } } as FindMatchResult,
      text: callTexts.t('ownPartner'),
      banRefreshes: 0,
    },
    {
      name: 'find_match refuses a banned account',
      find: {
        ok: false,
        code: 'P0001',
        message: 'Account banned: locked',
        banned: true,
      } as FindMatchResult,
      text: callTexts.t('findMatchFailed', { code: 'P0001', message: 'Account banned: locked' }),
      banRefreshes: 1,
    },
    {
      name: 'find_match fails for another reason',
      find: { ok: false, code: '', message: 'fetch failed', banned: false } as FindMatchResult,
      text: callTexts.t('findMatchFailed', { code: '', message: 'fetch failed' }),
      banRefreshes: 0,
    },
  ];
  it.each(failures)('ends in "error" with its text when $name', async ({ find, text, banRefreshes }) => {
    const s = setup();
    void s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve(none);
    await flush();
    s.api.findCalls[0]!.resolve(find);
    await flush();
    expect(s.toasts.at(-1)).toBe(text);
    expect(s.call.callState).toBe('error');
    expect(s.banRefreshes()).toBe(banRefreshes);
  });

  it('never accepts an active-match row that has already ended', async () => {
    const s = setup();
    void s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve({ row: { ...ROW, ended_at: '2024-05-01T10:00:00Z' }, error: null });
    await flush();
    expect(s.toasts.at(-1)).toBe(callTexts.t('invalidActiveMatch'));
    expect(s.call.callState).toBe('error');
    expect(s.announcements).toEqual([]);
  });

  it('a text search leaves the camera alone and sends the gender last found', async () => {
    const s = setup('chat');
    s.setGender('male');
    void s.search.startSearch();
    await flush();
    s.api.activeCalls[0]!.resolve(none);
    await flush();
    expect(s.api.findArgs).toEqual([{ p_preference: 'both', p_gender: 'male', p_connection_type: 'text' }]);
    expect(s.media.requests).toEqual([]);
  });

  const refusedAnnouncements = [
    {
      name: 'names a match this user is not in',
      announcement: { room: MATCH, from: PARTNER, to: ME, publicKey: 'k' },
      row: { ...ROW, user_b: '30000000-0000-4000-8000-000000000000' },
      text: callTexts.t('partnerMismatch'),
    },
    {
      name: 'comes from someone other than the match’s partner',
      announcement: { room: MATCH, from: '30000000-0000-4000-8000-000000000000', to: ME, publicKey: 'k' },
      row: ROW,
      text: callTexts.t('partnerMismatch'),
    },
    {
      name: 'names no active match',
      announcement: { room: MATCH, from: PARTNER, to: ME, publicKey: 'k' },
      row: null,
      text: callTexts.t('partnerMismatch'),
    },
    {
      name: 'carries no key',
      announcement: { room: MATCH, from: PARTNER, to: ME, publicKey: '' },
      row: ROW,
      text: callTexts.t('partnerKeyMissing'),
    },
  ];
  it.each(refusedAnnouncements)(
    'ends in "error" and joins nothing when the partner’s announcement $name',
    async ({ announcement, row, text }) => {
      const s = setup();
      void s.search.startSearch();
      await flush();
      await s.announce(announcement);
      await flush();
      s.api.byIdCalls[0]!.resolve({ row, error: null });
      await flush();
      expect(s.toasts.at(-1)).toBe(text);
      expect(s.call.callState).toBe('error');
      expect(s.joins).toEqual([]);
    },
  );

  it('fails at once with the lobby text, every time, after the lobby could not be opened', async () => {
    const s = setup('video', 'CHANNEL_ERROR');
    await flush();
    for (let i = 0; i < 2; i++) {
      await s.search.startSearch();
      expect(s.toasts.at(-1)).toBe(callTexts.t('lobbyFailed'));
      expect(s.call.callState).toBe('error');
    }
    expect(s.api.activeCalls).toHaveLength(0);
    expect(s.gender()).toBe('unspecified');
  });

  it('keeps asking every 2 s while nobody is ready, and gives up after 2 minutes in "disconnected"', async () => {
    const s = setup();
    void s.search.startSearch();
    const answerAll = async () => {
      for (const p of s.api.activeCalls.splice(0)) p.resolve(none);
      await flush();
      for (const p of s.api.findCalls.splice(0))
        p.resolve({ ok: true, rowCount: 1, row: { match_id: MATCH } });
      await flush();
      for (const p of s.api.activeCalls.splice(0)) p.resolve(none);
      await flush();
    };
    await flush();
    await answerAll();
    expect(s.details.at(-1)).toBe(callTexts.t('stillSearching'));
    // The user's id is for the console; the lines on screen never carry it.
    expect(s.details.filter((line) => line.includes(ME))).toEqual([]);
    expect(console.info).toHaveBeenCalledWith('[matchmaking] no match yet; still searching', { userId: ME });
    await vi.advanceTimersByTimeAsync(ATTEMPT_GAP_MS);
    expect(s.api.activeCalls).toHaveLength(1);
    await answerAll();
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS);
    await flush();
    expect(s.toasts.at(-1)).toBe(callTexts.t('searchTimeout'));
    expect(s.call.callState).toBe('disconnected');
  });
});

describe('the lines a search holds', () => {
  it('are said again in a newly chosen language, a failure included', async () => {
    const s = setup('video');
    void s.search.startSearch();
    await flush();
    const checking = s.held.find((line) => say(line) === 'Checking your camera…')!;
    s.api.activeCalls[0]!.resolve({ row: null, error: 'offline' });
    await flush();
    const failure = s.held.at(-1)!;
    expect(say(failure)).toBe(`Active-match lookup failed for authenticated user ${ME}: offline`);
    const back = await speakHindi();
    try {
      expect(say(checking)).toBe('आपका कैमरा जाँच रहे हैं…');
      expect(say(failure)).toBe(`लॉग-इन यूज़र ${ME} का चालू मैच नहीं देख सके: offline`);
    } finally {
      await back();
    }
    expect(say(failure)).toBe(`Active-match lookup failed for authenticated user ${ME}: offline`);
  });
});
