import type { SupabaseClient } from '@supabase/supabase-js';
import type { RunningBackend } from '../../../server/backend';
import { mintUser } from '../../../server/test/harness';
import { befriend } from '../../../server/test/schema/fixtures';
import { ManualClock } from '../platform/clock';
import { keyValueSecretStore, type SecretStore } from '../../platform/secretStore';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import { ConversationController, type ConversationDeps } from '../../messages/conversation';
import { loadOrCreateDeviceKey } from '../../messages/deviceKey';
import { Keyring } from '../../messages/keyring';

/** One signed-in user on one device: its own clock, storage, key and conversation. */
export interface TestDevice {
  id: string;
  client: SupabaseClient;
  clock: ManualClock;
  storage: MemoryStorage;
  store: SecretStore;
  keyring: Keyring;
  toasts: string[];
  friends: string[];
  conversation: ConversationController;
  /** Counts of database functions this device called, by name. */
  calls: Map<string, number>;
  /** Holds back the answers to `fn` until the returned release runs. */
  hold(fn: string): () => void;
}

/** Wraps `rpc` so a test can count what a poll asked of the backend, and hold answers back. */
function counting(
  client: SupabaseClient,
  calls: Map<string, number>,
  held: Map<string, Promise<void>>,
): SupabaseClient {
  const rpc = client.rpc.bind(client);
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop === 'rpc') {
        return (fn: string, ...rest: unknown[]) => {
          calls.set(fn, (calls.get(fn) ?? 0) + 1);
          const call = () => (rpc as (...a: unknown[]) => PromiseLike<unknown>)(fn, ...rest);
          const gate = held.get(fn);
          // The question goes out at once; only its answer waits.
          return gate ? Promise.resolve(call()).then((answer) => gate.then(() => answer)) : call();
        };
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

export async function newDevice(
  backend: RunningBackend,
  opts: {
    user?: { id: string; client: SupabaseClient };
    publish?: boolean;
    deps?: Partial<ConversationDeps>;
  } = {},
): Promise<TestDevice> {
  const user = opts.user ?? (await mintUser(backend));
  const calls = new Map<string, number>();
  const held = new Map<string, Promise<void>>();
  const client = counting(user.client, calls, held);
  const hold = (fn: string) => {
    let release = () => {};
    held.set(fn, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      held.delete(fn);
      release();
    };
  };
  const clock = new ManualClock();
  const storage = new MemoryStorage();
  const store = keyValueSecretStore(storage);
  const keyring = new Keyring();
  const toasts: string[] = [];
  const friends: string[] = [];
  if (opts.publish !== false) {
    const key = await loadOrCreateDeviceKey(store, user.id);
    keyring.install(key);
    const { error } = await client.rpc('set_chat_key', { p_key: key.publicKey });
    if (error) throw new Error(error.message);
  }
  const conversation = new ConversationController({
    client,
    keyring,
    timers: new TimerSet(clock),
    showToast: (text) => void (text && toasts.push(text)),
    clipboard: null,
    displayName: (id) => `Guest ${id.replace(/-/g, '').slice(0, 4).toUpperCase()}`,
    friendIds: () => friends,
    ...opts.deps,
  });
  return { id: user.id, client, clock, storage, store, keyring, toasts, friends, conversation, calls, hold };
}

export async function makeFriends(backend: RunningBackend, a: TestDevice, b: TestDevice): Promise<void> {
  await befriend(backend, a, b);
  a.friends.push(b.id);
  b.friends.push(a.id);
}
