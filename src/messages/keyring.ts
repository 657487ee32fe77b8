import { deriveSharedKey } from '../crypto/sealed';
import type { DeviceChatKey } from './deviceKey';

/**
 * The device key in place and the shared keys derived from it, one per peer key text.
 * Deriving is the costly step of opening a thread, so each peer key is derived once per
 * device key; concurrent openings of one peer share the same pending derivation.
 */
export class Keyring {
  private key: DeviceChatKey | null = null;
  private derived = new Map<string, Promise<CryptoKey>>();
  private readonly listeners = new Set<() => void>();
  derivations = 0;

  get deviceKey(): DeviceChatKey | null {
    return this.key;
  }

  install(key: DeviceChatKey | null): void {
    this.key = key;
    this.derived = new Map();
    for (const listener of [...this.listeners]) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deriveFriendKey(peerKey: string): Promise<CryptoKey> {
    const key = this.key;
    if (!key) return Promise.reject(new Error('no device chat key'));
    let pending = this.derived.get(peerKey);
    if (!pending) {
      const cache = this.derived;
      this.derivations++;
      pending = deriveSharedKey(key.privateKey, peerKey);
      // A key text that does not import must not stay cached as a failure forever.
      pending.catch(() => {
        if (cache.get(peerKey) === pending) cache.delete(peerKey);
      });
      cache.set(peerKey, pending);
    }
    return pending;
  }
}
