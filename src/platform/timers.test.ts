import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from './timers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('disposing a timer set', () => {
  it.each([
    ['a timeout', (t: TimerSet, fn: () => void) => t.timeout(fn, 10)],
    ['an interval', (t: TimerSet, fn: () => void) => t.interval(fn, 10)],
    ['a timeout of a child set', (t: TimerSet, fn: () => void) => t.child().timeout(fn, 10)],
    ['a slot', (t: TimerSet, fn: () => void) => t.slot().start(fn, 10)],
  ])('stops %s from firing', (_name, arm) => {
    const timers = new TimerSet();
    const fn = vi.fn();
    arm(timers, fn);
    timers.dispose();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
