import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LeaveTo } from '../../kernel/callState';
import { seal } from '../../crypto/sealed';
import { FakeMediaDevices } from '../../testing/platform/media';
import { TimerSet } from '../../platform/timers';
import { MAX_CHAT_LINE_LENGTH } from './chatLines';
import { chatTexts } from './chatTexts';
import { BURST_LIFE_MS } from './emojiBursts';
import { callKey, FakeSealedChannel, sealedPair } from '../../testing/match/fakeSealedChannel';
import { CallOwner } from '../callOwner';
import { showJoined } from '../../testing/match/driveCall';
import { localDraft, StrangerChat } from './strangerChat';

const utcTime = (ms: number) => new Date(ms).toISOString().slice(11, 16);
const START = Date.UTC(2026, 4, 1, 9, 30);

/** One user's side: a real call session, the chat plugged into it, and whatever channel the call holds. */
function side() {
  const toasts: string[] = [];
  const call = new CallOwner({
    media: new FakeMediaDevices(),
    timers: new TimerSet(),
    getClient: () => null,
    showToast: (text) => toasts.push(text),
    setStatusDetail: () => {},
  });
  let channel: FakeSealedChannel | null = null;
  let ids = 0;
  const newCall = new Set<() => void>();
  const draft = localDraft();
  const chat = new StrangerChat({
    getChannel: () => channel,
    call,
    draft,
    timers: new TimerSet(),
    showToast: (text) => toasts.push(text),
    random: () => 0.5,
    newId: () => `id-${++ids}`,
    timeOfDay: utcTime,
    onNewCall: (listener) => {
      newCall.add(listener);
      return () => newCall.delete(listener);
    },
  });
  chat.attach();
  return {
    call,
    chat,
    draft: () => draft.getSnapshot().draft,
    setDraft: draft.setDraft,
    toasts,
    channel: () => channel,
    startNewCall: () => newCall.forEach((listener) => listener()),
    /** The call's channel is gone, as between two calls. */
    async leave(next: LeaveTo = 'idle') {
      channel = null;
      await call.leaveCall(next);
    },
    connect(
      next: FakeSealedChannel | null,
      state: 'connecting' | 'connected' | 'disconnected' = 'connected',
    ) {
      channel = next;
      showJoined(call, state);
    },
    lines: () => chat.getSnapshot().lines.map((l) => ({ text: l.text, mine: l.mine, time: l.time })),
    async send(text: string) {
      draft.setDraft(text);
      await chat.sendChatLine();
    },
  };
}

async function connectedPair() {
  const [a, b] = await sealedPair();
  const alice = side();
  const bob = side();
  alice.connect(a);
  bob.connect(b);
  return { alice, bob, a, b };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending a chat line', () => {
  it('shows the trimmed line as own at once and as Stranger on the other side, stamped with its send time', async () => {
    const { alice, bob } = await connectedPair();
    await alice.send('  hello there \n');
    expect(alice.lines()).toEqual([{ text: 'hello there', mine: true, time: '09:30' }]);
    expect(alice.draft()).toBe('');
    expect(bob.lines()).toEqual([{ text: 'hello there', mine: false, time: '09:30' }]);
  });

  it.each([
    { name: 'an empty draft', draft: '', sent: false },
    { name: 'a draft of only spaces', draft: ' \t\n ', sent: false },
    { name: 'exactly the longest line', draft: 'x'.repeat(MAX_CHAT_LINE_LENGTH), sent: true },
    {
      name: 'the longest line with spaces around it',
      draft: ` ${'x'.repeat(MAX_CHAT_LINE_LENGTH)} `,
      sent: true,
    },
    { name: 'one code unit too long', draft: 'x'.repeat(MAX_CHAT_LINE_LENGTH + 1), sent: false },
    // An emoji is two UTF-16 code units, and the limit counts code units.
    { name: 'emoji past the limit in code units', draft: '😂'.repeat(1001), sent: false },
  ])('$name: sent is $sent', async ({ draft, sent }) => {
    const { alice, bob } = await connectedPair();
    await alice.send(draft);
    expect(bob.lines()).toHaveLength(sent ? 1 : 0);
    expect(alice.lines()).toHaveLength(sent ? 1 : 0);
    expect(alice.draft()).toBe(sent ? '' : draft);
    expect(alice.toasts).toEqual([]);
  });

  it.each<{ state: 'connecting' | 'connected' | 'disconnected'; withChannel: boolean }>([
    { state: 'connecting', withChannel: true },
    { state: 'disconnected', withChannel: true },
    { state: 'connected', withChannel: false },
  ])('does nothing in "$state" (channel: $withChannel)', async ({ state, withChannel }) => {
    const [a] = await sealedPair();
    const alice = side();
    alice.connect(withChannel ? a : null, state);
    await alice.send('hi');
    expect(alice.lines()).toEqual([]);
    expect(alice.draft()).toBe('hi');
    expect(a.sent).toEqual([]);
  });

  it.each([
    { gap: 699, sent: false },
    { gap: 700, sent: true },
  ])('a second line $gap ms after the first is sent: $sent', async ({ gap, sent }) => {
    const { alice, bob } = await connectedPair();
    await alice.send('one');
    vi.advanceTimersByTime(gap);
    await alice.send('two');
    expect(bob.lines().map((l) => l.text)).toEqual(sent ? ['one', 'two'] : ['one']);
    expect(alice.draft()).toBe(sent ? '' : 'two');
    expect(alice.toasts).toEqual(sent ? [] : [chatTexts.t('tooFast')]);
  });

  it('keeps the pacing across calls', async () => {
    const { alice } = await connectedPair();
    await alice.send('last words');
    await alice.call.leaveCall('idle');
    const [next] = await sealedPair();
    alice.connect(next);
    await alice.send('first words');
    expect(alice.toasts).toEqual([chatTexts.t('tooFast')]);
  });

  it('keeps the line shown when sealing or sending fails', async () => {
    const { alice, a } = await connectedPair();
    a.sendAnswer = 'throws';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await alice.send('into the void');
    expect(alice.lines()).toEqual([{ text: 'into the void', mine: true, time: '09:30' }]);
    expect(alice.toasts).toEqual([]);
    warn.mockRestore();
  });
});

describe('receiving chat lines', () => {
  async function receiving() {
    const key = await callKey();
    const bob = side();
    const b = new FakeSealedChannel(key);
    bob.connect(b);
    return { bob, deliver: async (payload: unknown) => b.receive('chat', await seal(key, payload)) };
  }

  it.each([
    { name: 'its send time', at: Date.UTC(2026, 4, 1, 8, 5), time: '08:05' },
    { name: 'a numeric text', at: String(Date.UTC(2026, 4, 1, 7, 45)), time: '07:45' },
    { name: 'arrival time when "at" is missing', at: undefined, time: '09:30' },
    { name: 'arrival time when "at" is 0', at: 0, time: '09:30' },
    { name: 'arrival time when "at" is no number', at: 'soon', time: '09:30' },
    { name: 'arrival time when "at" is past any date', at: 1e20, time: '09:30' },
  ])('stamps a line with $name', async ({ at, time }) => {
    const { bob, deliver } = await receiving();
    await deliver({ text: 'hey', at });
    expect(bob.lines()).toEqual([{ text: 'hey', mine: false, time }]);
  });

  it.each([{ text: 42 }, { text: null }, { message: 'hi' }])(
    'ignores content without a text: %o',
    async (payload) => {
      const { bob, deliver } = await receiving();
      await deliver(payload);
      expect(bob.lines()).toEqual([]);
      expect(bob.toasts).toEqual([]);
    },
  );

  it('does not length-check received lines', async () => {
    const { bob, deliver } = await receiving();
    await deliver({ text: 'y'.repeat(5000), at: START });
    expect(bob.lines()[0]?.text).toHaveLength(5000);
  });

  it('discards a line sealed with a foreign key, says so, and goes on with the call', async () => {
    const { alice, bob, b } = await connectedPair();
    await b.receive('chat', await seal(await callKey(), { text: 'forged', at: START }));
    expect(bob.lines()).toEqual([]);
    expect(bob.toasts).toEqual([chatTexts.t('refused')]);
    await alice.send('real');
    expect(bob.lines().map((l) => l.text)).toEqual(['real']);
  });

  it('discards a tampered line', async () => {
    const { alice, bob, a, b } = await connectedPair();
    a.partner = null;
    await alice.send('original');
    const { envelope } = a.sent[0]!;
    const bytes = Buffer.from(envelope.data, 'base64');
    bytes[0] = bytes[0]! ^ 1;
    await b.receive('chat', { iv: envelope.iv, data: bytes.toString('base64') });
    expect(bob.lines()).toEqual([]);
    expect(bob.toasts).toEqual([chatTexts.t('refused')]);
  });
});

describe('chat and the call', () => {
  it('leaving the call clears lines and draft; a new search clears only the lines', async () => {
    const { alice, bob } = await connectedPair();
    await alice.send('hi');
    bob.setDraft('half a thought');
    bob.startNewCall();
    expect(bob.lines()).toEqual([]);
    expect(bob.draft()).toBe('half a thought');

    alice.setDraft('unsent');
    await alice.call.leaveCall('disconnected');
    expect(alice.lines()).toEqual([]);
    expect(alice.draft()).toBe('');
  });

  it('listens only to the current call’s channel', async () => {
    const { bob, b } = await connectedPair();
    expect(b.handlerCount).toBe(3);
    await bob.leave();
    const [, next] = await sealedPair();
    bob.connect(next);
    expect(b.handlerCount).toBe(0);
    expect(next.handlerCount).toBe(3);
  });
  it('stays on a channel that serves every call once, however often it comes and goes', async () => {
    const { alice, bob, b } = await connectedPair();
    await bob.leave();
    bob.connect(b);
    await bob.leave();
    bob.connect(b);
    expect(b.handlerCount).toBe(3);
    await alice.send('only once');
    expect(bob.lines()).toHaveLength(1);
  });
});

describe('a channel that serves every call', () => {
  it('hears a line the partner sends before this side sees its call connected', async () => {
    const [a, b] = await sealedPair();
    const alice = side();
    alice.connect(a);
    const draft = localDraft();
    const bob = new StrangerChat({
      getChannel: () => null,
      everyCallChannel: b,
      call: side().call,
      draft,
      timers: new TimerSet(),
      showToast: () => {},
      timeOfDay: utcTime,
    });
    bob.attach();
    await alice.send('quick hello');
    expect(bob.getSnapshot().lines.map((l) => l.text)).toEqual(['quick hello']);
    // Sending still needs the call's own channel.
    draft.setDraft('reply');
    await bob.sendChatLine();
    expect(b.sent).toEqual([]);
  });
});

describe('emoji effects', () => {
  it('plays a burst on both screens', async () => {
    const { alice, bob } = await connectedPair();
    await alice.chat.sendEmojiEffect('🔥');
    expect(alice.chat.getSnapshot().bursts.map((x) => x.emoji)).toEqual(['🔥']);
    expect(bob.chat.getSnapshot().bursts.map((x) => x.emoji)).toEqual(['🔥']);
  });

  it.each([
    { gap: 999, played: 1 },
    { gap: 1000, played: 2 },
  ])('a second effect $gap ms later plays: $played bursts, with no message', async ({ gap, played }) => {
    const { alice, bob } = await connectedPair();
    await alice.chat.sendEmojiEffect('🎉');
    vi.advanceTimersByTime(gap);
    await alice.chat.sendEmojiEffect('👏');
    expect(bob.chat.getSnapshot().bursts).toHaveLength(played);
    expect(alice.toasts).toEqual([]);
  });

  it('sends nothing outside a connected call', async () => {
    const { alice, a } = await connectedPair();
    showJoined(alice.call, 'disconnected');
    await alice.chat.sendEmojiEffect('🎉');
    expect(a.sent).toEqual([]);
    expect(alice.chat.getSnapshot().bursts).toEqual([]);
  });

  it('keeps at most three bursts, dropping the oldest at once, and each lives 4 s', async () => {
    const { alice, bob } = await connectedPair();
    for (const emoji of ['😂', '😍', '🥰', '😘'] as const) {
      await alice.chat.sendEmojiEffect(emoji);
      vi.advanceTimersByTime(1000);
    }
    expect(bob.chat.getSnapshot().bursts.map((x) => x.emoji)).toEqual(['😍', '🥰', '😘']);
    // The newest started 1 s ago; the one before it 2 s ago.
    vi.advanceTimersByTime(BURST_LIFE_MS - 2000 - 1);
    expect(bob.chat.getSnapshot().bursts.map((x) => x.emoji)).toEqual(['🥰', '😘']);
    vi.advanceTimersByTime(1);
    expect(bob.chat.getSnapshot().bursts.map((x) => x.emoji)).toEqual(['😘']);
    vi.advanceTimersByTime(1000);
    expect(bob.chat.getSnapshot().bursts).toEqual([]);
  });

  it.each([
    { name: 'an emoji outside the twelve', payload: { emoji: '😊' } },
    { name: 'a non-text emoji', payload: { emoji: 128514 } },
    { name: 'no emoji', payload: { text: '🔥' } },
  ])('ignores $name', async ({ payload }) => {
    const key = await callKey();
    const bob = side();
    const b = new FakeSealedChannel(key);
    bob.connect(b);
    await b.receive('emoji', await seal(key, payload));
    expect(bob.chat.getSnapshot().bursts).toEqual([]);
  });

  it('ignores a foreign-keyed emoji without a message', async () => {
    const { bob, b } = await connectedPair();
    await b.receive('emoji', await seal(await callKey(), { emoji: '🔥' }));
    expect(bob.chat.getSnapshot().bursts).toEqual([]);
    expect(bob.toasts).toEqual([]);
  });

  it('still plays received bursts in chat mode, and they still expire', async () => {
    const { alice, bob } = await connectedPair();
    bob.call.setChatMode('chat');
    await alice.chat.sendEmojiEffect('💯');
    expect(bob.chat.getSnapshot().bursts).toHaveLength(1);
    vi.advanceTimersByTime(BURST_LIFE_MS);
    expect(bob.chat.getSnapshot().bursts).toEqual([]);
  });
});
