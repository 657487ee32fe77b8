import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import { mintUser, startTestBackend } from '../../server/test/harness';
import type { BackendClient } from '../kernel/backend';
import { JobScheduler } from '../kernel/jobs';
import { ManualClock } from '../testing/platform/clock';
import { keyValueSecretStore } from '../platform/secretStore';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { chatKeyEntry, createDeviceKey } from './deviceKey';
import { Keyring } from './keyring';
import { deviceKeySetupJob, PUBLISH_RETRY_MS } from './keySetup';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

async function published(userId: string): Promise<string | null> {
  const { rows } = await backend.ctx.db.query<{ public_key: string }>(
    'select public_key from public.chat_keys where user_id = $1',
    [userId],
  );
  return rows[0]?.public_key ?? null;
}

/** Runs the set-up job for a fresh user; `client` may stand in for the user's own. */
async function setUp(entry?: (userId: string) => string, client?: (real: BackendClient) => BackendClient) {
  const user = await mintUser(backend);
  const storage = new MemoryStorage();
  if (entry) storage.setItem(chatKeyEntry(user.id), entry(user.id));
  const keyring = new Keyring();
  const clock = new ManualClock();
  const scheduler = new JobScheduler(new TimerSet(clock));
  scheduler.register(deviceKeySetupJob({ store: keyValueSecretStore(storage), keyring }));
  scheduler.start({ client: client ? client(user.client) : user.client, userId: user.id });
  return { user, storage, keyring, clock, scheduler };
}

describe('device key set-up', () => {
  it('makes, stores and publishes a key whose private half cannot be exported', async () => {
    const { user, storage, keyring } = await setUp();
    await settle(async () => expect(await published(user.id)).toBe(keyring.deviceKey?.publicKey));
    const stored = JSON.parse(storage.getItem(chatKeyEntry(user.id))!);
    expect(stored.pub).toBe(keyring.deviceKey!.publicKey);
    expect(stored.jwk).toMatchObject({ kty: 'EC', crv: 'P-256' });
    expect(keyring.deviceKey!.privateKey.extractable).toBe(false);
    expect(keyring.deviceKey!.privateKey.usages).toEqual(['deriveKey']);
    await expect(crypto.subtle.exportKey('jwk', keyring.deviceKey!.privateKey)).rejects.toThrow();
  });

  it('loads the stored pair again on the next start and publishes it once more', async () => {
    const storage = new MemoryStorage();
    const user = await mintUser(backend);
    const earlier = await createDeviceKey(keyValueSecretStore(storage), user.id);
    const { keyring } = await setUp(() => storage.getItem(chatKeyEntry(user.id))!);
    await settle(() => expect(keyring.deviceKey?.publicKey).toBe(earlier.publicKey));
  });

  it.each([
    ['bad JSON', () => '{"jwk":'],
    ['a missing pub', () => JSON.stringify({ jwk: { kty: 'EC', crv: 'P-256' } })],
    [
      'a jwk that is no P-256 private key',
      () => JSON.stringify({ jwk: { kty: 'oct', k: 'AAAA' }, pub: 'BAAA' }),
    ],
  ])('replaces an entry with %s by a new stored, published pair', async (_name, entry) => {
    const { user, storage, keyring } = await setUp(entry);
    await settle(async () => expect(await published(user.id)).toBe(keyring.deviceKey?.publicKey));
    expect(JSON.parse(storage.getItem(chatKeyEntry(user.id))!).pub).toBe(keyring.deviceKey!.publicKey);
  });

  it('publishes again every 15 s until the backend takes the key, then stops', async () => {
    let refusals = 2;
    const attempts: number[] = [];
    const { user, keyring, clock, scheduler } = await setUp(undefined, (real) => {
      const stand = Object.create(real) as BackendClient;
      stand.rpc = ((fn: string, args: Record<string, unknown>) => {
        if (fn === 'set_chat_key') {
          attempts.push(clock.now());
          if (refusals-- > 0) return Promise.resolve({ data: null, error: { message: 'network down' } });
        }
        return real.rpc(fn, args);
      }) as BackendClient['rpc'];
      return stand;
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const retryPending = () => settle(() => expect(clock.pending).toBe(1));
    await settle(() => expect(attempts).toHaveLength(1));
    expect(keyring.deviceKey).not.toBeNull();
    await retryPending();
    clock.advance(PUBLISH_RETRY_MS - 1);
    expect(attempts).toHaveLength(1);
    clock.advance(1);
    await settle(() => expect(attempts).toHaveLength(2));
    await retryPending();
    clock.advance(PUBLISH_RETRY_MS);
    await settle(async () => expect(await published(user.id)).toBe(keyring.deviceKey?.publicKey));
    clock.advance(PUBLISH_RETRY_MS * 3);
    expect(attempts).toHaveLength(3);
    expect(warn).toHaveBeenCalledWith('[messages] could not publish chat key', 'network down');
    scheduler.stop();
    expect(keyring.deviceKey).toBeNull();
    warn.mockRestore();
  });

  it('a set-up stopped while it waits neither installs nor publishes', async () => {
    const { user, keyring, scheduler } = await setUp();
    scheduler.stop();
    await new Promise((r) => setTimeout(r, 200));
    expect(keyring.deviceKey).toBeNull();
    expect(await published(user.id)).toBeNull();
  });
});
