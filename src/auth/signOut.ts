import type { BackendClient } from '../kernel/backend';
import { tryRemoveKeysWithPrefix, type KeyValueStorage } from '../platform/storage';

export interface SignOutDeps {
  getClient(): BackendClient | null;
  leaveCall(): Promise<void> | void;
  storage: KeyValueStorage | null;
  restartApp(): void;
  /** Forgets this device's push token on the backend; absent where push is not set up. */
  removePushToken?: () => Promise<void>;
}

/**
 * Ends the session on this device and restarts from the root. Every step
 * after the first is best effort: the user must always get out.
 */
export function createSignOut(deps: SignOutDeps): () => Promise<void> {
  let running = false;
  return async () => {
    const client = deps.getClient();
    if (!client || running) return;
    running = true;
    try {
      await Promise.resolve(deps.leaveCall()).catch(() => undefined);
      await deps.removePushToken?.().catch(() => undefined);
      await client.auth.signOut().catch(() => undefined);
      // The device's own settings under "tarvo:" stay; only the stored session goes.
      tryRemoveKeysWithPrefix(deps.storage, ['sb-']);
      deps.restartApp();
    } finally {
      running = false;
    }
  };
}
