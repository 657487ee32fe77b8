import { createHash } from 'node:crypto';
import type { Claims } from '../keys';
import { expiresAt, type ChannelAccess } from './authorisation';

interface Entry {
  access: Promise<ChannelAccess | null>;
  until: number;
}

/**
 * Private channel decisions reused for a few seconds. A decision depends on the
 * token's claims, the topic and the rows the policies read; keying on the whole
 * claims means a new token is always decided afresh, and an entry never outlives
 * the token's expiry. Refusals are kept too: they are what a flood repeats.
 * Decisions still running are shared, so a burst of joins costs one probe.
 */
export class AccessCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 10_000,
  ) {}

  decide(
    claims: Claims,
    subTopic: string,
    probe: () => Promise<ChannelAccess | null>,
  ): Promise<ChannelAccess | null> {
    if (this.ttlMs <= 0) return probe();
    const now = this.now();
    const key = createHash('sha256')
      .update(JSON.stringify(claims))
      .update('\0')
      .update(subTopic)
      .digest('base64');
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.access;
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.forgetLapsed(now);
    const exp = expiresAt(claims);
    const entry: Entry = { access: probe(), until: Math.min(now + this.ttlMs, exp ?? Infinity) };
    this.entries.set(key, entry);
    // A probe that could not run decided nothing: the next join asks again.
    const forget = () => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    };
    entry.access.then((access) => access === null && forget(), forget);
    return entry.access;
  }

  private forgetLapsed(now: number): void {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
