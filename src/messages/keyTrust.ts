import { tryGetItem, trySetItem, type KeyValueStorage } from '../platform/storage';

/**
 * What this device remembers of one friend's message key: the key last seen, the own key
 * it was seen with, whether the user confirmed the security code for exactly these two
 * keys, and whether the friend's key changed since the user last looked at the code.
 * Kept on the device only; the backend never learns who verified whom.
 */
export interface KeyTrustRecord {
  friendKey: string;
  ownKey: string;
  verified: boolean;
  changed: boolean;
}

export const keyTrustEntry = (ownUserId: string) => `tarvo:keytrust:${ownUserId}`;

/** One entry holds every friend's record; a friends list stays far below this. */
const MAX_ENTRY_CHARS = 400_000;
const MAX_KEY_CHARS = 200;

function asRecord(value: unknown): KeyTrustRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.friendKey !== 'string' || typeof r.ownKey !== 'string') return null;
  if (!r.friendKey || r.friendKey.length > MAX_KEY_CHARS || r.ownKey.length > MAX_KEY_CHARS) return null;
  return {
    friendKey: r.friendKey,
    ownKey: r.ownKey,
    verified: r.verified === true,
    changed: r.changed === true,
  };
}

/**
 * The record after seeing the friend's published key beside the own one. A friend key
 * other than the one last seen clears the verified mark and raises the change notice;
 * a new own key alone (this device's storage was cleared) only clears the mark, since the
 * friend did nothing the user should be warned about.
 */
export function observeKeys(prev: KeyTrustRecord | null, ownKey: string, friendKey: string): KeyTrustRecord {
  if (!prev) return { friendKey, ownKey, verified: false, changed: false };
  if (prev.friendKey !== friendKey) return { friendKey, ownKey, verified: false, changed: true };
  if (prev.ownKey !== ownKey) return { ...prev, ownKey, verified: false };
  return prev;
}

/** The records of one signed-in user on this device, under its own "tarvo:" entry. */
export class KeyTrustStore {
  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly ownUserId: string,
  ) {}

  private readAll(): Record<string, KeyTrustRecord> {
    const text = tryGetItem(this.storage, keyTrustEntry(this.ownUserId));
    if (!text || text.length > MAX_ENTRY_CHARS) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, KeyTrustRecord> = {};
    for (const [friendId, value] of Object.entries(parsed)) {
      const record = asRecord(value);
      if (record) out[friendId] = record;
    }
    return out;
  }

  get(friendId: string): KeyTrustRecord | null {
    return this.readAll()[friendId] ?? null;
  }

  private put(friendId: string, record: KeyTrustRecord): void {
    const all = this.readAll();
    const prev = all[friendId];
    if (
      prev &&
      prev.friendKey === record.friendKey &&
      prev.ownKey === record.ownKey &&
      prev.verified === record.verified &&
      prev.changed === record.changed
    )
      return;
    all[friendId] = record;
    trySetItem(this.storage, keyTrustEntry(this.ownUserId), JSON.stringify(all));
  }

  observe(friendId: string, ownKey: string, friendKey: string): KeyTrustRecord {
    const next = observeKeys(this.get(friendId), ownKey, friendKey);
    this.put(friendId, next);
    return next;
  }

  /** The user compared the code of exactly these keys. */
  markVerified(friendId: string, ownKey: string, friendKey: string): KeyTrustRecord {
    const next = { friendKey, ownKey, verified: true, changed: false };
    this.put(friendId, next);
    return next;
  }

  /** The user looked at the new code; the notice has said what it had to. */
  acknowledgeChange(friendId: string): void {
    const prev = this.get(friendId);
    if (prev?.changed) this.put(friendId, { ...prev, changed: false });
  }
}
