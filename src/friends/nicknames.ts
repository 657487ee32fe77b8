import { tryGetItem, trySetItem, type KeyValueStorage } from '../platform/storage';

export const NICKNAME_KEY_PREFIX = 'tarvo:nicknames:';
export const NICKNAME_MAX_LENGTH = 40;
/** More than anyone names by hand; a stored text past this is not ours and is dropped. */
const MAX_STORED_TEXT = 200_000;

export type Nicknames = Readonly<Record<string, string>>;

/** What a typed nickname becomes: trimmed and cut to 40 characters; empty means "no nickname". */
export function cleanNickname(text: string): string {
  return [...text.trim()].slice(0, NICKNAME_MAX_LENGTH).join('').trim();
}

/** Reads the stored map; anything missing, unreadable or not an object of texts gives an empty map. */
export function readNicknames(storage: KeyValueStorage | null, userId: string): Nicknames {
  const text = tryGetItem(storage, NICKNAME_KEY_PREFIX + userId);
  if (!text || text.length > MAX_STORED_TEXT) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [id, name] of Object.entries(parsed)) {
    if (typeof name !== 'string') continue;
    const clean = cleanNickname(name);
    if (clean) out[id] = clean;
  }
  return out;
}

/**
 * The user's private names for friends, per account on this device. A failed
 * write is ignored: the name still holds until the app restarts.
 */
export class NicknameMap {
  private map: Nicknames = {};
  private userId = '';

  constructor(private readonly storage: KeyValueStorage | null) {}

  /** Loads the map of the account that just became known. */
  load(userId: string): Nicknames {
    this.userId = userId;
    this.map = userId ? readNicknames(this.storage, userId) : {};
    return this.map;
  }

  get all(): Nicknames {
    return this.map;
  }

  get(friendId: string): string {
    return this.map[friendId] ?? '';
  }

  /** Sets or (with an empty text) removes a nickname, then writes the whole map back. */
  set(friendId: string, text: string): Nicknames {
    const clean = cleanNickname(text);
    const next: Record<string, string> = { ...this.map };
    if (clean) next[friendId] = clean;
    else delete next[friendId];
    this.map = Object.freeze(next);
    if (this.userId) trySetItem(this.storage, NICKNAME_KEY_PREFIX + this.userId, JSON.stringify(next));
    return this.map;
  }
}
