/**
 * What the simulated users did and saw, kept so that nothing lost can hide:
 * every operation with its time and outcome, every message sent with its own
 * tag inside the sealed text (and whether the backend acknowledged it), the
 * ids each reader was shown, every snap opened, every status posted and seen.
 */

/** One operation: kind, start (ms since the epoch), duration, error kind when it failed, user index. */
export interface Op {
  k: string;
  t: number;
  d: number;
  e?: string;
  u?: number;
}

export interface SentMessage {
  tag: string;
  from: string;
  to: string;
  acked: boolean;
}

export interface LoadLedger {
  ops: Op[];
  sent: SentMessage[];
  /** Tag → stored message ids, as the sender or the recipient opened them. */
  idsOfTag: Record<string, string[]>;
  /** Recipient → ids of messages to it that it was shown. */
  shown: Record<string, string[]>;
  /** The same id twice in one listing. */
  repeatedInListing: number;
  /** Snap ids whose opening the backend accepted, once per acceptance. */
  snapOpens: string[];
  /** Snap ids shown in the viewer, once per showing. */
  snapViews: string[];
  statuses: { id: string; owner: string; acked: boolean }[];
  /** From the sweep after the run: each account's friends and the friends' statuses it sees. */
  sweep: { user: string; friends: string[]; statusesSeen: string[] }[];
  matchesJoined: number;
  friendCalls: { rung: number; answered: number; declined: number };
}

export function emptyLedger(): LoadLedger {
  return {
    ops: [],
    sent: [],
    idsOfTag: {},
    shown: {},
    repeatedInListing: 0,
    snapOpens: [],
    snapViews: [],
    statuses: [],
    sweep: [],
    matchesJoined: 0,
    friendCalls: { rung: 0, answered: 0, declined: 0 },
  };
}

/** A failure's kind: its code or the first words of its text, ids taken out so kinds group. */
export function errorKind(error: unknown): string {
  const e = error as { code?: unknown; message?: unknown; name?: unknown } | null;
  const code = e && typeof e.code === 'string' && e.code ? `${e.code} ` : '';
  const text = e && typeof e.message === 'string' ? e.message : String(error);
  return (code + text)
    .replace(/[0-9a-f]{8}-[0-9a-f-]{27}/gi, '<id>')
    .replace(/\d+/g, 'N')
    .slice(0, 60);
}

export interface Verdict {
  acked: number;
  lost: string[];
  duplicated: string[];
  repeatedInListing: number;
  snapsOpenedTwice: number;
  snapOpens: number;
  snapsViewedTwice: number;
  snapViews: number;
  statusesPosted: number;
  statusMisses: { status: string; owner: string; friend: string }[];
}

/** Joins the ledgers of every load process and checks the nothing-lost rules. */
export function reconcile(ledgers: LoadLedger[]): Verdict {
  const idsOfTag = new Map<string, Set<string>>();
  const shown = new Map<string, Set<string>>();
  for (const l of ledgers) {
    for (const [tag, ids] of Object.entries(l.idsOfTag)) {
      const set = idsOfTag.get(tag) ?? new Set<string>();
      for (const id of ids) set.add(id);
      idsOfTag.set(tag, set);
    }
    for (const [user, ids] of Object.entries(l.shown)) {
      const set = shown.get(user) ?? new Set<string>();
      for (const id of ids) set.add(id);
      shown.set(user, set);
    }
  }
  const sent = ledgers.flatMap((l) => l.sent);
  const acked = sent.filter((m) => m.acked);
  const lost: string[] = [];
  for (const m of acked) {
    const ids = idsOfTag.get(m.tag);
    const seen = shown.get(m.to);
    if (!ids || ![...ids].some((id) => seen?.has(id))) lost.push(m.tag);
  }
  // One sent message stored twice shows as one tag under two ids, acknowledged or not.
  const duplicated = sent.filter((m) => (idsOfTag.get(m.tag)?.size ?? 0) > 1).map((m) => m.tag);
  const opens = new Map<string, number>();
  for (const id of ledgers.flatMap((l) => l.snapOpens)) opens.set(id, (opens.get(id) ?? 0) + 1);
  const views = new Map<string, number>();
  for (const id of ledgers.flatMap((l) => l.snapViews)) views.set(id, (views.get(id) ?? 0) + 1);
  const statuses = ledgers.flatMap((l) => l.statuses).filter((s) => s.acked);
  const byOwner = new Map<string, string[]>();
  for (const s of statuses) byOwner.set(s.owner, [...(byOwner.get(s.owner) ?? []), s.id]);
  const statusMisses: Verdict['statusMisses'] = [];
  for (const view of ledgers.flatMap((l) => l.sweep)) {
    const seen = new Set(view.statusesSeen);
    for (const friend of view.friends)
      for (const status of byOwner.get(friend) ?? [])
        if (!seen.has(status)) statusMisses.push({ status, owner: friend, friend: view.user });
  }
  return {
    acked: acked.length,
    lost,
    duplicated,
    repeatedInListing: ledgers.reduce((n, l) => n + l.repeatedInListing, 0),
    snapsOpenedTwice: [...opens.values()].filter((n) => n > 1).length,
    snapOpens: opens.size,
    snapsViewedTwice: [...views.values()].filter((n) => n > 1).length,
    snapViews: views.size,
    statusesPosted: statuses.length,
    statusMisses,
  };
}
