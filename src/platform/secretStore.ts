import type { KeyValueStorage } from './storage';

/**
 * Storage for the few per-device secrets (the message key pair). Asynchronous because
 * the phone's protected key store answers over the native bridge. Every method may
 * reject; callers decide what a failure means.
 */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's own storage: private to the site's origin, the best a page can do. */
export function keyValueSecretStore(storage: KeyValueStorage | null): SecretStore {
  const need = () => {
    if (!storage) throw new Error('no local storage on this device');
    return storage;
  };
  return {
    get: async (key) => need().getItem(key),
    set: async (key, value) => need().setItem(key, value),
    remove: async (key) => need().removeItem(key),
  };
}

/**
 * The phone's Keychain / Keystore-backed store. The plugin is loaded on first use so
 * browser builds never evaluate it. The plugin files each key under its own prefix and
 * hands it back stripped, so the entry goes by the same name as in a browser.
 */
export function capacitorSecretStore(): SecretStore {
  let plugin: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | null = null;
  const load = () => {
    plugin ??= import('@aparajita/capacitor-secure-storage').then(({ SecureStorage }) => SecureStorage);
    return plugin;
  };
  return {
    get: async (key) => (await load()).getItem(key),
    set: async (key, value) => (await load()).setItem(key, value),
    remove: async (key) => (await load()).removeItem(key),
  };
}
