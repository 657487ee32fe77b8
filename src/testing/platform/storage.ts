import type { KeyValueStorage } from '../../platform/storage';

/** A device store that refuses every read and write, as a blocked or full one does. */
export function failingStorage(): KeyValueStorage {
  const refuse = () => {
    throw new Error('storage blocked');
  };
  return { getItem: refuse, setItem: refuse, removeItem: () => {}, keys: () => [] };
}
