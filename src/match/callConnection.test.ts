import { describe, expect, it, vi } from 'vitest';
import { createTemporaryCallKeys } from '../kernel/callKeys';
import { RECONNECTING_TEXT } from '../kernel/callSession';
import type { CallOwner } from './callOwner';
import { deriveSharedKey, seal } from '../crypto/sealed';
import { FakeMediaDevices } from '../testing/platform/media';
import { TimerSet } from '../platform/timers';
import { CALL_CAP_MS, DISCONNECT_GRACE_MS, OFFER_RETRY_MS } from './callConnection';
import { FakePeerConnection } from '../testing/match/fakePeerConnection';
import { FakeRealtimeBus } from '../testing/match/fakeRealtime';
import {
  FakeRpc,
  MATCH,
  foreignKey,
  rawPartner,
  settle,
  side,
  installCallTestClock,
  joinedToRawPartner,
} from '../testing/match/callSides';
import { callTexts } from './texts';
import { MatchController } from './matchController';
import { createStrangerChat } from './chat/appChat';
import { chatTexts } from './chat/chatTexts';

installCallTestClock();

describe('offer and answer roles', () => {
  const cases = [
    {
      name: 'ids that differ only in the last character',
      a: '7f3e9c10-1111-4a2b-9c3d-00000000000a',
      b: '7f3e9c10-1111-4a2b-9c3d-00000000000b',
    },
    {
      name: 'ids that differ in the first character',
      a: '0aaaaaaa-1111-4a2b-9c3d-ffffffffffff',
      b: 'faaaaaaa-1111-4a2b-9c3d-000000000000',
    },
  ];
  it.each(cases)('exactly one side offers for $name, whichever side joins first', async ({ a, b }) => {
    for (const [first, second] of [
      [a, b],
      [b, a],
    ]) {
      const bus = new FakeRealtimeBus();
      const one = await side(bus, first);
      const two = await side(bus, second);
      await one.join(second, two.keys.publicKeyText);
      await settle();
      await two.join(first, one.keys.publicKeyText);
      await settle();
      await vi.advanceTimersByTimeAsync(OFFER_RETRY_MS);
      await settle();
      const byId = new Map([
        [first, one],
        [second, two],
      ]);
      const offerer = byId.get(a)!;
      const answerer = byId.get(b)!;
      expect(offerer.peer().offersMade).toBe(1);
      expect(answerer.peer().offersMade).toBe(0);
      expect(answerer.peer().answersMade).toBe(1);
      expect(offerer.peer().log).toEqual(['local offer', 'remote answer']);
      for (const s of [one, two]) s.peer().setConnectionState('connected');
      expect([one.call.callState, two.call.callState]).toEqual(['connected', 'connected']);
    }
  });
});

describe('signals of a video call', () => {
  const OFFERER = '10000000-0000-4000-8000-000000000000';
  const ANSWERER = '20000000-0000-4000-8000-000000000000';

  it('applies an answer before the candidates that arrived ahead of it, in their order, and stops re-offering', async () => {
    const { me, partner } = await joinedToRawPartner(OFFERER, ANSWERER);
    expect(me.peer().log).toEqual(['local offer']);

    await partner.say('signal', { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } });
    await partner.say('signal', { candidate: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: 0 } });
    await partner.say('signal', { description: { type: 'answer', sdp: 'answer-1' } });
    await settle();
    expect(me.peer().log).toEqual(['local offer', 'remote answer', 'candidate c1', 'candidate c2']);

    const offersSent = (await partner.opened('signal')).length;
    await vi.advanceTimersByTimeAsync(OFFER_RETRY_MS * 3);
    await settle();
    expect((await partner.opened('signal')).length).toBe(offersSent);
    expect(me.toasts).toEqual([]);
  });

  it('repeats the offer every 2.5 s until answered', async () => {
    const { me, partner } = await joinedToRawPartner(OFFERER, ANSWERER);
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(OFFER_RETRY_MS);
      await settle();
    }
    const offers = (await partner.opened('signal')) as { description?: { type: string; sdp: string } }[];
    expect(offers.map((o) => o.description)).toEqual(Array(3).fill({ type: 'offer', sdp: 'offer-1' }));
    expect(me.peer().offersMade).toBe(1);
  });

  it('sends its offer again as soon as a partner who joined late shows up, not a retry later', async () => {
    const bus = new FakeRealtimeBus();
    const offerer = await side(bus, OFFERER);
    const answerer = await side(bus, ANSWERER);
    await offerer.join(ANSWERER, answerer.keys.publicKeyText);
    await settle();
    // The first offer went out to an empty channel.
    expect(offerer.peer().log).toEqual(['local offer']);
    await answerer.join(OFFERER, offerer.keys.publicKeyText);
    await settle();
    expect(offerer.peer().log).toEqual(['local offer', 'remote answer']);
    expect(offerer.peer().offersMade).toBe(1);
    expect(answerer.peer().answersMade).toBe(1);
  });

  it('answers a repeated offer once, and sends candidates found before the subscription after it', async () => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, ANSWERER);
    const partner = await rawPartner(bus, OFFERER);
    await partner.agreeWith(me.keys.publicKeyText);
    const joining = me.join(OFFERER, partner.keys.publicKeyText);
    await joining;
    me.peer().findCandidate('early');
    await settle();
    for (let i = 0; i < 3; i++) {
      await partner.say('signal', { description: { type: 'offer', sdp: 'offer-x' } });
      await settle();
    }
    const said = (await partner.opened('signal')) as Record<string, { type?: string; candidate?: string }>[];
    expect(said.filter((s) => s.description?.type === 'answer')).toHaveLength(1);
    expect(said.filter((s) => s.candidate?.candidate === 'early')).toHaveLength(1);
    expect(me.peer().answersMade).toBe(1);
    expect(me.peer().offersMade).toBe(0);
  });
});

describe('connection loss', () => {
  const cases = [
    { name: 'comes back within the grace', backAfter: 3000, end: 'connected', left: false },
    { name: 'stays down for the whole grace', backAfter: null, end: 'disconnected', left: true },
  ] as const;
  it.each(cases)('a connection that $name ends "$end"', async ({ backAfter, end, left }) => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    await me.join('20000000-0000-4000-8000-000000000000', (await createTemporaryCallKeys()).publicKeyText);
    await settle();
    me.peer().setConnectionState('connected');
    me.peer().setConnectionState('disconnected');
    expect(me.call.callState).toBe('disconnected');
    expect(me.details.at(-1)).toBe(RECONNECTING_TEXT);
    if (backAfter !== null) {
      await vi.advanceTimersByTimeAsync(backAfter);
      me.peer().setConnectionState('connected');
    }
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS * 2);
    await settle();
    expect(me.call.callState).toBe(end);
    expect(me.rpc.calls.some((c) => c.fn === 'leave_match')).toBe(left);
    expect(me.call.matchChannel === null).toBe(left);
  });

  it('shows the connected line once connected, and the failure instead of the setup line when the channel fails', async () => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    await me.join('20000000-0000-4000-8000-000000000000', (await createTemporaryCallKeys()).publicKeyText);
    await settle();
    expect(me.details.at(-1)).toBe(callTexts.t('openingChannel'));
    me.peer().setConnectionState('connected');
    expect(me.details.at(-1)).toBe('You’re connected');

    const failing = new FakeRealtimeBus();
    failing.subscribeStatus = 'CHANNEL_ERROR';
    const other = await side(failing, '10000000-0000-4000-8000-000000000000');
    await other.join('20000000-0000-4000-8000-000000000000', (await createTemporaryCallKeys()).publicKeyText);
    await settle();
    expect(other.call.callState).toBe('error');
    expect(other.details.at(-1)).toBe(callTexts.t('channelFailed'));
  });

  it('ends a video call that reaches two hours', async () => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    await me.join('20000000-0000-4000-8000-000000000000', (await createTemporaryCallKeys()).publicKeyText);
    await settle();
    me.peer().setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(CALL_CAP_MS - 1000);
    expect(me.call.callState).toBe('connected');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(me.call.callState).toBe('disconnected');
    expect(me.peer().closed).toBe(true);
  });

  it('ends the call at once when the partner leaves the match channel, even while connecting', async () => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    const partner = await rawPartner(bus, '20000000-0000-4000-8000-000000000000');
    await me.join(partner.userId, partner.keys.publicKeyText);
    await settle();
    expect(me.call.callState).toBe('connecting');
    await partner.channel.unsubscribe();
    await settle();
    expect(me.call.callState).toBe('disconnected');
    expect(me.rpc.calls).toContainEqual({ fn: 'leave_match', args: { p_match_id: MATCH } });
  });

  it.each([
    { kind: 'random', said: [callTexts.t('partnerLeft')] },
    { kind: 'friend', said: [] },
  ] as const)('says once that a $kind partner left, and nowhere else', async ({ kind, said }) => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    const partner = await rawPartner(bus, '20000000-0000-4000-8000-000000000000');
    await me.join(partner.userId, partner.keys.publicKeyText, true, kind);
    await settle();
    me.peer().setConnectionState('connected');
    await partner.channel.unsubscribe();
    await settle();
    expect(me.call.callState).toBe('disconnected');
    expect(me.details.filter((line) => line === callTexts.t('partnerLeft'))).toEqual(said);
    expect(me.details.at(-1)).toBe(said[0] ?? '');
    expect(me.details).not.toContain('Disconnected');
    expect(me.toasts).toEqual([]);
  });
});

describe('a join left before it settled', () => {
  it('opens no channel and leaves the call as the leave left it', async () => {
    const bus = new FakeRealtimeBus();
    const me = await side(bus, '10000000-0000-4000-8000-000000000000');
    const joining = me.join(
      '20000000-0000-4000-8000-000000000000',
      (await createTemporaryCallKeys()).publicKeyText,
    );
    await me.call.leaveCall('idle');
    await joining;
    await settle();
    expect(me.realtime.channels).toEqual([]);
    expect(me.peers).toEqual([]);
    expect(me.call.getSnapshot()).toMatchObject({
      callState: 'idle',
      joinedMatchId: '',
      currentPartnerId: '',
    });
    expect(me.call.life).toEqual({ phase: 'idle' });
    expect(me.connection.getSealedChannel()).toBeNull();
  });
});

describe('text calls', () => {
  it('connect on the first verified "ready" without a peer connection or the camera', async () => {
    const bus = new FakeRealtimeBus();
    const a = await side(bus, '10000000-0000-4000-8000-000000000000');
    const b = await side(bus, '20000000-0000-4000-8000-000000000000');
    await a.join(b.userId, b.keys.publicKeyText, false);
    await settle();
    await b.join(a.userId, a.keys.publicKeyText, false);
    // Key agreement and sealing take longer on a loaded machine than any fixed pause.
    await vi.waitFor(() => expect([a.call.callState, b.call.callState]).toEqual(['connected', 'connected']));
    expect([a.peers.length, b.peers.length]).toEqual([0, 0]);
    expect([a.media.requests.length, b.media.requests.length]).toEqual([0, 0]);
    expect(a.call.getSnapshot().textOnlyCall).toBe(true);
  });
});

describe('sealed events that do not open', () => {
  it('are refused with their texts and the call goes on', async () => {
    const { me, partner } = await joinedToRawPartner(
      '20000000-0000-4000-8000-000000000000',
      '10000000-0000-4000-8000-000000000000',
      false,
    );
    const sealed = me.connection.getSealedChannel()!;
    const refused: string[] = [];
    const chats: unknown[] = [];
    sealed.onRefused((event) => refused.push(event));
    sealed.on('chat', (payload) => chats.push(payload));

    const other = await foreignKey();
    await partner.say('ready', { ready: true }, other);
    await partner.say('chat', { text: 'hi', at: 1 }, other);
    await partner.say('emoji', { emoji: '🔥' }, other);
    await partner.say('moderation', { blur: true }, other);
    // Changed bytes under the right key.
    const good = await seal(await deriveSharedKey(partner.keys.keyPair.privateKey, me.keys.publicKeyText), {
      text: 'x',
    });
    const flipped = Buffer.from(good.data, 'base64');
    flipped[0] ^= 1;
    await partner.channel.send({
      type: 'broadcast',
      event: 'chat',
      payload: { from: partner.userId, iv: good.iv, data: flipped.toString('base64') },
    });
    await settle();
    expect(me.toasts).toEqual([callTexts.t('readyRefused')]);
    expect(refused).toEqual(['chat', 'emoji', 'moderation', 'chat']);
    expect(chats).toEqual([]);
    expect(me.call.getSnapshot().remoteBlurred).toBe(false);
    expect(me.call.callState).toBe('connecting');

    await partner.say('ready', { ready: true });
    await partner.say('chat', { text: 'hello', at: 5 });
    await settle();
    expect(me.call.callState).toBe('connected');
    expect(chats).toEqual([{ text: 'hello', at: 5 }]);
    await partner.say('moderation', { blur: 'yes' });
    await settle();
    expect(me.call.getSnapshot().remoteBlurred).toBe(false);
    await partner.say('moderation', { blur: true });
    await settle();
    expect(me.call.getSnapshot().remoteBlurred).toBe(true);
    expect(me.connection.getSealedChannel()).toBe(sealed);
  });

  it('refuses a "signal" sealed with another key and keeps the video call', async () => {
    const { me, partner } = await joinedToRawPartner(
      '20000000-0000-4000-8000-000000000000',
      '10000000-0000-4000-8000-000000000000',
    );
    await partner.say('signal', { description: { type: 'offer', sdp: 'forged' } }, await foreignKey());
    await settle();
    expect(me.toasts).toEqual([callTexts.t('signalRefused')]);
    expect(me.peer().log).toEqual([]);
    await partner.say('signal', { description: { type: 'offer', sdp: 'real' } });
    await settle();
    expect(me.peer().log).toEqual(['remote offer', 'local answer']);
    expect(me.call.matchChannel).not.toBeNull();
  });
});

describe('the stranger chat of a joined call', () => {
  /** The app's own wiring: the chat is built from the match controller as the main screen builds it. */
  async function chatSide(bus: FakeRealtimeBus, userId: string) {
    const toasts: string[] = [];
    const keys = await createTemporaryCallKeys();
    const realtime = bus.client();
    const rpc = new FakeRpc();
    const match = new MatchController({
      media: new FakeMediaDevices(),
      callTimers: new TimerSet(),
      // The realtime part of the client for the channels, its rpc for the leave.
      getClient: () => Object.assign(realtime, { rpc: rpc.rpc.bind(rpc) }) as never,
      userId: () => userId,
      ownPublicKey: () => keys.publicKeyText,
      keys: () => keys,
      preference: () => 'both',
      ownGender: () => 'unspecified',
      setOwnGender: () => {},
      iceServers: [],
      showToast: (text) => toasts.push(text),
      setStatusDetail: () => {},
      now: () => Date.now(),
      createPeerConnection: (config) => new FakePeerConnection(config),
    });
    const call = match.call;
    match.call.settleStart('idle');
    const chat = createStrangerChat({ call, match, showToast: (text) => toasts.push(text) });
    chat.attach();
    return { call, keys, match, chat, toasts };
  }

  it('hears what the partner sends while this side is still connecting', async () => {
    const bus = new FakeRealtimeBus();
    const me = await chatSide(bus, '20000000-0000-4000-8000-000000000000');
    const partner = await rawPartner(bus, '10000000-0000-4000-8000-000000000000');
    await partner.agreeWith(me.keys.publicKeyText);
    // The accepted announcement pairs the call, as the lobby's handler does.
    (me.call as CallOwner).paired({ matchId: MATCH, partnerId: partner.userId }, 'random');
    await me.match.connection.joinMatch({
      matchId: MATCH,
      partnerId: partner.userId,
      userId: '20000000-0000-4000-8000-000000000000',
      partnerPublicKey: partner.keys.publicKeyText,
      withVideo: false,
    });
    await settle();
    expect(me.call.callState).toBe('connecting');

    await partner.say('chat', { text: 'hello there', at: Date.now() });
    await partner.say('chat', { text: 'lost' }, await foreignKey());
    await settle();
    expect(me.chat.getSnapshot().lines.map((line) => [line.text, line.mine])).toEqual([
      ['hello there', false],
    ]);
    expect(me.toasts).toEqual([chatTexts.t('refused')]);
  });
});
