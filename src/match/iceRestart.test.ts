import { describe, expect, it, vi } from 'vitest';
import { DISCONNECT_GRACE_MS } from './callConnection';
import { SECOND_RESTART_MS } from './iceRestart';
import { FakeRealtimeBus } from '../testing/match/fakeRealtime';
import { MATCH, settle, side, installCallTestClock, joinedToRawPartner } from '../testing/match/callSides';

const OFFERER = '10000000-0000-4000-8000-000000000000';
const ANSWERER = '20000000-0000-4000-8000-000000000000';

type Side = Awaited<ReturnType<typeof side>>;

installCallTestClock();

/** What the call logged under `message`, for counting restarts as a benchmark reads them. */
function logged(message: string): Record<string, unknown>[] {
  return vi
    .mocked(console.info)
    .mock.calls.filter(([text]) => text === message)
    .map(([, detail]) => detail as Record<string, unknown>);
}

const restarts = (s: Side) => s.peer().log.filter((entry) => entry === 'restart ice').length;

/** Two real sides, joined and connected. */
async function connectedCall(opts: { iceRestart?: boolean } = {}) {
  const bus = new FakeRealtimeBus();
  const offerer = await side(bus, OFFERER, opts);
  const answerer = await side(bus, ANSWERER, opts);
  await offerer.join(ANSWERER, answerer.keys.publicKeyText);
  await answerer.join(OFFERER, offerer.keys.publicKeyText);
  await settle();
  await vi.advanceTimersByTimeAsync(2_500);
  await settle();
  for (const s of [offerer, answerer]) s.peer().setConnectionState('connected');
  expect(offerer.peer().log).toEqual(['local offer', 'remote answer']);
  return { offerer, answerer };
}

describe('ICE restarts of a video call whose connection drops', () => {
  it.each(['disconnected', 'failed'])(
    'restart at once on "%s" with a new offer the answerer answers, and return to "connected" in the same call',
    async (lost) => {
      const { offerer, answerer } = await connectedCall();
      const sealed = offerer.connection.getSealedChannel();
      const key = offerer.call.callKey;
      for (const s of [offerer, answerer]) s.peer().setConnectionState(lost);
      // The browser reports both states for one outage; that is still one restart.
      offerer.peer().setConnectionState('failed');
      await settle();
      expect(offerer.peer().log).toEqual([
        'local offer',
        'remote answer',
        'restart ice',
        'local offer',
        'remote answer',
      ]);
      expect(answerer.peer().log).toEqual(['remote offer', 'local answer', 'remote offer', 'local answer']);
      expect([offerer.call.callState, answerer.call.callState]).toEqual(['disconnected', 'disconnected']);

      await vi.advanceTimersByTimeAsync(1_000);
      for (const s of [offerer, answerer]) s.peer().setConnectionState('connected');
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS * 2);
      await settle();
      expect([offerer.call.callState, answerer.call.callState]).toEqual(['connected', 'connected']);
      expect(offerer.call.life).toMatchObject({ phase: 'connected', match: { matchId: MATCH } });
      expect(offerer.connection.getSealedChannel()).toBe(sealed);
      expect(offerer.call.callKey).toBe(key);
      expect(restarts(offerer)).toBe(1);
      expect(logged('[call] ice restart tried')).toEqual([
        { matchId: MATCH, attempt: 1, tried: 1, succeeded: 0 },
      ]);
      expect(logged('[call] ice restart connected')).toEqual([
        { matchId: MATCH, attempts: 1, ms: 1_000, tried: 1, succeeded: 1 },
      ]);
      expect(offerer.toasts).toEqual([]);
      expect(answerer.toasts).toEqual([]);
    },
  );

  it('restarts once more within the grace, and then ends the call after 5 s as without restarts', async () => {
    const { offerer } = await connectedCall();
    offerer.peer().setConnectionState('disconnected');
    await settle();
    expect(restarts(offerer)).toBe(1);
    await vi.advanceTimersByTimeAsync(SECOND_RESTART_MS - 1);
    expect(restarts(offerer)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(restarts(offerer)).toBe(2);
    // A restart that is checking is not connected: the grace still ends the call.
    offerer.peer().setConnectionState('connecting');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - SECOND_RESTART_MS - 1);
    expect(offerer.call.callState).toBe('disconnected');
    expect(offerer.call.matchChannel).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(offerer.call.matchChannel).toBeNull();
    expect(offerer.peer().closed).toBe(true);
    expect(restarts(offerer)).toBe(2);
    expect(logged('[call] ice restart connected')).toEqual([]);
    expect(offerer.rpc.calls.some((c) => c.fn === 'leave_match')).toBe(true);
  });

  it('gives a later outage of the same call its own two restarts', async () => {
    const { offerer } = await connectedCall();
    for (const round of [1, 2]) {
      offerer.peer().setConnectionState('disconnected');
      await settle();
      await vi.advanceTimersByTimeAsync(SECOND_RESTART_MS);
      await settle();
      offerer.peer().setConnectionState('connected');
      expect(restarts(offerer)).toBe(round * 2);
    }
    expect(logged('[call] ice restart connected').map((l) => [l.attempts, l.succeeded])).toEqual([
      [2, 1],
      [2, 2],
    ]);
  });

  it('ignores an answer that arrives after the grace ended the call', async () => {
    const { me, partner } = await joinedToRawPartner(OFFERER, ANSWERER);
    await partner.say('signal', { description: { type: 'answer', sdp: 'answer-1' } });
    await settle();
    me.peer().setConnectionState('connected');
    me.peer().setConnectionState('disconnected');
    await settle();
    await vi.advanceTimersByTimeAsync(SECOND_RESTART_MS);
    await settle();
    // The restart's offer went unanswered, so it is sent again rather than replaced.
    const offers = ((await partner.opened('signal')) as { description?: { sdp: string } }[])
      .map((said) => said.description?.sdp)
      .filter(Boolean);
    expect(offers.slice(-2)).toEqual(['offer-2', 'offer-2']);
    expect(restarts(me)).toBe(1);

    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - SECOND_RESTART_MS);
    await settle();
    expect(me.call.callState).toBe('disconnected');
    expect(me.call.matchChannel).toBeNull();
    const before = [...me.peer().log];
    await partner.say('signal', { description: { type: 'answer', sdp: 'answer-2' } });
    await settle();
    expect(me.peer().log).toEqual(before);
    expect(me.toasts).toEqual([]);
    expect(me.call.callState).toBe('disconnected');
  });

  it('never restarts on the answering side, which waits for the offerer', async () => {
    const { offerer, answerer } = await connectedCall();
    answerer.peer().setConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(SECOND_RESTART_MS);
    await settle();
    expect(answerer.peer().log).not.toContain('restart ice');
    expect(answerer.peer().offersMade).toBe(0);
    expect(offerer.peer().log).toEqual(['local offer', 'remote answer']);
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    await settle();
    expect(answerer.call.matchChannel).toBeNull();
  });

  it.each([
    { name: 'restarts are turned off', iceRestart: false, unavailable: false },
    { name: 'the browser has no ICE restarts', iceRestart: true, unavailable: true },
  ])(
    'does not restart when $name, and the call ends after the grace',
    async ({ iceRestart, unavailable }) => {
      const { offerer } = await connectedCall({ iceRestart });
      offerer.peer().restartUnavailable = unavailable;
      offerer.peer().setConnectionState('failed');
      await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
      await settle();
      expect(restarts(offerer)).toBe(0);
      expect(offerer.peer().offersMade).toBe(1);
      expect(offerer.call.matchChannel).toBeNull();
      expect(offerer.toasts).toEqual([]);
      expect(logged('[call] ice restart connected')).toEqual([]);
    },
  );
});
