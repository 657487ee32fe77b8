import { randomBytes } from 'node:crypto';

export interface PresenceMeta {
  phx_ref: string;
  [field: string]: unknown;
}

export type PresenceEntries = Record<string, { metas: PresenceMeta[] }>;

export interface PresenceDiff {
  joins: PresenceEntries;
  leaves: PresenceEntries;
}

const refPrefix = randomBytes(4).toString('base64url');
let refCounter = 0;

/** Unique per meta: clients tell a replaced meta from its successor by this ref alone. */
function nextPhxRef(): string {
  refCounter += 1;
  return `${refPrefix}${refCounter.toString(36)}`;
}

/**
 * The presences of one channel: per presence key, one meta per channel member that
 * tracked under that key (a user with two tabs shows twice under one key).
 */
export class ChannelPresence {
  private readonly byKey = new Map<string, Map<number, PresenceMeta>>();

  /**
   * A second track from the same member replaces its meta. The leave comes as its own
   * diff ahead of the join: supabase-js rewrites the metas it holds while handling a
   * join under a known key, after which a leave in the same diff no longer matches.
   */
  track(memberId: number, key: string, payload: Record<string, unknown>): PresenceDiff[] {
    let metas = this.byKey.get(key);
    if (!metas) {
      metas = new Map();
      this.byKey.set(key, metas);
    }
    const previous = metas.get(memberId);
    const meta: PresenceMeta = { ...payload, phx_ref: nextPhxRef() };
    metas.set(memberId, meta);
    const join = { joins: { [key]: { metas: [meta] } }, leaves: {} };
    return previous ? [{ joins: {}, leaves: { [key]: { metas: [previous] } } }, join] : [join];
  }

  untrack(memberId: number, key: string): PresenceDiff | null {
    const metas = this.byKey.get(key);
    const previous = metas?.get(memberId);
    if (!metas || !previous) return null;
    metas.delete(memberId);
    if (metas.size === 0) this.byKey.delete(key);
    return { joins: {}, leaves: { [key]: { metas: [previous] } } };
  }

  state(): PresenceEntries {
    const out: PresenceEntries = {};
    for (const [key, metas] of this.byKey) out[key] = { metas: [...metas.values()] };
    return out;
  }
}
