import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../../platform/timers';
import type { CallKind, CallState } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import { CALL_CLOCK_TICK_MS, CallClock } from './callClock';

describe('the running time of a friend call', () => {
  let timers: TimerSet;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    timers = new TimerSet();
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  function setup(callKind: CallKind = 'friend') {
    const call = new Store<{ callState: CallState; callKind: CallKind; joinedMatchId: string }>({
      callState: 'idle',
      callKind,
      joinedMatchId: '',
    });
    const clockTimers = timers.child();
    const clock = new CallClock({ call, timers: clockTimers });
    const detach = clock.attach();
    const ms = () => clock.getSnapshot().connectedMs;
    return { call, clockTimers, detach, ms };
  }

  it('counts from the first "connected", on through a drop and back, and stops at the leave', async () => {
    const { call, ms } = setup();
    call.update({ callState: 'connecting', joinedMatchId: 'm-1' });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(ms()).toBeNull();
    call.update({ callState: 'connected' });
    expect(ms()).toBe(0);
    await vi.advanceTimersByTimeAsync(CALL_CLOCK_TICK_MS * 3);
    expect(ms()).toBe(3_000);
    call.update({ callState: 'disconnected' });
    await vi.advanceTimersByTimeAsync(2_000);
    call.update({ callState: 'connected' });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ms()).toBe(6_000);
    // A leave clears the joined match before it settles in its next state.
    call.update({ joinedMatchId: '' });
    call.update({ callState: 'idle' });
    expect(ms()).toBeNull();
  });

  it('a new match starts over', async () => {
    const { call, ms } = setup();
    call.update({ callState: 'connected', joinedMatchId: 'm-1' });
    await vi.advanceTimersByTimeAsync(5_000);
    call.update({ joinedMatchId: 'm-2' });
    expect(ms()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ms()).toBe(1_000);
  });

  it('a stranger call shows no time and keeps no timer', async () => {
    const { call, ms, clockTimers } = setup('random');
    call.update({ callState: 'connected', joinedMatchId: 'm-1' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ms()).toBeNull();
    expect(clockTimers.size).toBe(0);
  });

  it('leaves no tick behind once detached', () => {
    const { call, detach, clockTimers } = setup();
    call.update({ callState: 'connected', joinedMatchId: 'm-1' });
    expect(clockTimers.size).toBe(1);
    detach();
    expect(clockTimers.size).toBe(0);
  });
});
