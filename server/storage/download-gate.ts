/** Bounds on file downloads (storage objects, signed and public links, clips); each one is a backend setting. */
export interface DownloadLimits {
  /** Downloads one client (a signed-in user, otherwise a peer address) may have running at once. */
  perClient: number;
  /** Downloads running at once across all clients. */
  overall: number;
  /** A download whose reader has taken nothing for this long is cut off and its slot freed. */
  stallMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  // A browser opens at most six connections to one host; a second tab or device gets room too.
  perClient: 8,
  // Each download holds a socket and an open file.
  overall: 256,
  stallMs: 30_000,
};

/** What a refused client is told to wait before it asks again. */
export const DOWNLOAD_RETRY_AFTER_SECONDS = 5;

/** A running download's place; released once, whatever ended it. */
export interface DownloadSlot {
  release(): void;
}

export type Admission =
  { kind: 'admitted'; slot: DownloadSlot } | { kind: 'client-busy' } | { kind: 'server-busy' };

/**
 * Counts the downloads under way, per client and in all, kept in memory per
 * backend. A slot is taken before the file is opened and released when the
 * answer has been handed over, the reader went away, or it stalled.
 */
export class DownloadGate {
  private running = 0;
  private readonly byClient = new Map<string, number>();

  constructor(readonly limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS) {}

  admit(client: string): Admission {
    const own = this.byClient.get(client) ?? 0;
    if (own >= this.limits.perClient) return { kind: 'client-busy' };
    if (this.running >= this.limits.overall) return { kind: 'server-busy' };
    this.running += 1;
    this.byClient.set(client, own + 1);
    let held = true;
    return {
      kind: 'admitted',
      slot: {
        release: () => {
          if (!held) return;
          held = false;
          this.running -= 1;
          const left = (this.byClient.get(client) ?? 1) - 1;
          if (left > 0) this.byClient.set(client, left);
          else this.byClient.delete(client);
        },
      },
    };
  }
}
