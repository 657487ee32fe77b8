/*
 * Checks the failure counter against a hand-set clock, so windows of a minute pass without waiting
 * and the expected seconds are exact.
 */
import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  it('holds a key back after the limit until the window from its first failure has passed', () => {
    let now = 0;
    const throttle = new FailureThrottle(3, 60_000, () => now);
    for (let i = 0; i < 2; i++) throttle.fail('a');
    expect(throttle.retryAfter('a')).toBe(0);
    // The third failure reaches the limit; the two before it left the key free.
    throttle.fail('a');
    now = 10_000;
    // The window ends at 60000 and the clock reads 10000, so 50000 ms, or 50 seconds, remain.
    expect(throttle.retryAfter('a')).toBe(50);
    expect(throttle.retryAfter('b')).toBe(0);
    now = 60_000;
    expect(throttle.retryAfter('a')).toBe(0);
    // The old count lapsed, so this is failure one of three in a new window.
    throttle.fail('a');
    expect(throttle.retryAfter('a')).toBe(0);
  });

  it('forgets a key on success', () => {
    const throttle = new FailureThrottle(1, 60_000, () => 0);
    throttle.fail('a');
    expect(throttle.retryAfter('a')).toBe(60);
    throttle.clear('a');
    expect(throttle.retryAfter('a')).toBe(0);
  });

  it('keeps at most its bound of keys, dropping the oldest', () => {
    let now = 0;
    const throttle = new FailureThrottle(1, 60_000, () => now, 2);
    throttle.fail('a');
    now = 1;
    throttle.fail('b');
    now = 2;
    // No window has lapsed yet, so making room for a third key costs the oldest, a.
    throttle.fail('c');
    expect(throttle.retryAfter('a')).toBe(0);
    expect(throttle.retryAfter('b')).toBeGreaterThan(0);
    expect(throttle.retryAfter('c')).toBeGreaterThan(0);
  });
});
