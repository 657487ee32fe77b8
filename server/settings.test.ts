import { describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_LIMITS } from './auth/limits';
import { readBackendSettings } from './settings';

describe('backend settings from the environment', () => {
  it('takes the defaults when nothing is set', () => {
    const s = readBackendSettings({});
    expect(s.authLimits).toEqual(DEFAULT_AUTH_LIMITS);
    expect(s.realtime).toEqual({});
    expect(s.downloads).toEqual({});
    expect(s.anyLoopbackRedirect).toBe(false);
  });

  it('reads the flood limits and the development redirects', () => {
    const s = readBackendSettings({
      AUTH_CODES_PER_IP_PER_DAY: '3',
      AUTH_VERIFIES_PER_IP_PER_HOUR: '40',
      REALTIME_ACCESS_CACHE_MS: '0',
      REALTIME_JOINS_PER_USER_PER_SECOND: '5',
      AUTH_ANY_LOOPBACK_REDIRECT: '1',
      DOWNLOADS_PER_CLIENT: '4',
      DOWNLOADS_AT_ONCE: '100',
      DOWNLOAD_STALL_MS: '10000',
    });
    expect(s.authLimits).toEqual({ ...DEFAULT_AUTH_LIMITS, codesPerIpPerDay: 3, verifiesPerIpPerHour: 40 });
    expect(s.realtime).toEqual({ accessCacheMs: 0, maxJoinsPerUserPerSecond: 5 });
    expect(s.anyLoopbackRedirect).toBe(true);
    expect(s.downloads).toEqual({ perClient: 4, overall: 100, stallMs: 10_000 });
  });

  it.each([
    ['AUTH_WRONG_CODES_PER_ACCOUNT_PER_DAY', '0'],
    ['AUTH_CODES_PER_ADDRESS_PER_DAY', 'many'],
    ['REALTIME_MAX_PRESENCE_META_BYTES', '1.5'],
    ['DOWNLOADS_AT_ONCE', '0'],
    ['DOWNLOAD_STALL_MS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readBackendSettings({ [name]: value })).toThrow(name);
  });
});
