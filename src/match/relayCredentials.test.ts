import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  parseRelayAnswer,
  RELAY_REUSE_MARGIN_MS,
  RelayServers,
  type RelayCredentials,
} from './relayCredentials';

const HOUR = 3_600_000;
const T0 = 1_800_000_000_000;

function credentials(expiresAt: number, name = 'u'): RelayCredentials {
  return { servers: [{ urls: 'turn:relay.test:3478', username: name, credential: 'p' }], expiresAt };
}

afterEach(() => vi.restoreAllMocks());

describe('the relay function’s answer', () => {
  it.each([
    [
      'one entry with several addresses becomes one entry per address',
      {
        iceServers: [
          {
            urls: ['turn:r:3478?transport=udp', 'turns:r:443?transport=tcp'],
            username: 'n',
            credential: 'c',
          },
        ],
        expires_at: 1_800_000_000,
      },
      {
        servers: [
          { urls: 'turn:r:3478?transport=udp', username: 'n', credential: 'c' },
          { urls: 'turns:r:443?transport=tcp', username: 'n', credential: 'c' },
        ],
        expiresAt: 1_800_000_000_000,
      },
    ],
    [
      'addresses that are no relay, and entries without a password, are left out',
      {
        iceServers: [
          { urls: ['stun:r:3478', 'javascript:alert(1)', 'turn:r:3478'], username: 'n', credential: 'c' },
          { urls: 'turn:r:3479', username: 'n' },
        ],
        expires_at: 1_800_000_000,
      },
      { servers: [{ urls: 'turn:r:3478', username: 'n', credential: 'c' }], expiresAt: 1_800_000_000_000 },
    ],
    ['no expiry', { iceServers: [{ urls: 'turn:r:3478', username: 'n', credential: 'c' }] }, null],
    ['no relay at all', { iceServers: [], expires_at: 1_800_000_000 }, null],
    ['not a record', 'turn:r:3478', null],
  ])('%s', (_case, answer, expected) => {
    expect(parseRelayAnswer(answer)).toEqual(expected);
  });
});

describe('relay servers for a call', () => {
  it('reuse a credential while a whole call still fits before its expiry, then ask again', async () => {
    let now = T0;
    const fetch = vi
      .fn<() => Promise<RelayCredentials>>()
      .mockResolvedValueOnce(credentials(T0 + 4 * HOUR, 'first'))
      .mockResolvedValueOnce(credentials(T0 + 8 * HOUR, 'second'));
    const relay = new RelayServers({ fetch: () => fetch, now: () => now });
    expect((await relay.get())[0]?.username).toBe('first');
    now = T0 + 4 * HOUR - RELAY_REUSE_MARGIN_MS - 1;
    expect((await relay.get())[0]?.username).toBe('first');
    now += 2;
    expect((await relay.get())[0]?.username).toBe('second');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('ask once for calls that start together', async () => {
    let answer!: (value: RelayCredentials) => void;
    const fetch = vi.fn(() => new Promise<RelayCredentials>((resolve) => (answer = resolve)));
    const relay = new RelayServers({ fetch: () => fetch, now: () => T0 });
    const both = Promise.all([relay.get(), relay.get()]);
    answer(credentials(T0 + 4 * HOUR));
    const [a, b] = await both;
    expect(a).toEqual(b);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('go without a relay, with one console line, when the function fails, and ask again next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fetch = vi
      .fn<() => Promise<RelayCredentials>>()
      .mockRejectedValueOnce(new Error('Relay credential rate limit reached'))
      .mockResolvedValueOnce(credentials(T0 + 4 * HOUR));
    const relay = new RelayServers({ fetch: () => fetch, now: () => T0 });
    await expect(relay.get()).resolves.toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe('[call] no relay credentials; calling without a relay');
    await expect(relay.get()).resolves.toHaveLength(1);
  });

  it('go without a relay while there is no client to ask', async () => {
    await expect(new RelayServers({ fetch: () => null, now: () => T0 }).get()).resolves.toEqual([]);
  });
});
