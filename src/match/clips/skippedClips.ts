/**
 * Clips the user skipped, kept for five days per account on this device, so a
 * skipped clip is not offered again soon. Storage failures leave the map in
 * memory only.
 */
import { tryGetItem, trySetItem, type KeyValueStorage } from '../../platform/storage';

export const SKIPPED_CLIPS_KEY_PREFIX = 'tarvo:skippedClips:';
export const SKIP_KEEP_MS = 432_000_000;
/** A stored map larger than this is not ours; it is dropped rather than parsed. */
const MAX_STORED_CHARS = 256 * 1024;

export class SkippedClips {
  private key: string | null = null;
  private map = new Map<string, number>();

  constructor(
    private readonly storage: KeyValueStorage | null,
    private readonly now: () => number,
  ) {}

  /** Reads the map of this account (or "guest"), drops old entries and stores it again. */
  load(userId: string): void {
    const key = SKIPPED_CLIPS_KEY_PREFIX + (userId || 'guest');
    if (key !== this.key) {
      this.key = key;
      this.map = this.read(key);
    }
    const oldest = this.now() - SKIP_KEEP_MS;
    for (const [path, at] of this.map) if (at < oldest) this.map.delete(path);
    this.store();
  }

  has(path: string): boolean {
    return this.map.has(path);
  }

  add(path: string): void {
    this.map.set(path, this.now());
    this.store();
  }

  private read(key: string): Map<string, number> {
    const text = tryGetItem(this.storage, key);
    const map = new Map<string, number>();
    if (!text || text.length > MAX_STORED_CHARS) return map;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return map;
    }
    if (Array.isArray(value)) {
      // An older version kept only the paths: they count as skipped now.
      for (const path of value) if (typeof path === 'string') map.set(path, this.now());
    } else if (typeof value === 'object' && value !== null) {
      for (const [path, at] of Object.entries(value))
        if (typeof at === 'number' && Number.isFinite(at)) map.set(path, at);
    }
    return map;
  }

  private store(): void {
    if (this.key) trySetItem(this.storage, this.key, JSON.stringify(Object.fromEntries(this.map)));
  }
}
