import { LOBBY_FAILED_TEXT } from './texts';
import type { RealtimeChannelPort, RealtimePort } from './realtimePort';

export const LOBBY_CHANNEL = 'tarvo:temporary-lobby';
export const PAIR_EVENT = 'pair';

/** The plain lobby announcement: which match to join and the sender's temporary key. */
export interface PairAnnouncement {
  room: string;
  from: string;
  to: string;
  publicKey: string;
}

type Readiness =
  | { state: 'pending'; waiters: { resolve(): void; reject(e: Error): void }[] }
  | { state: 'ready' }
  | { state: 'failed' };

/**
 * The lobby channel shared by every signed-in client. Its readiness settles
 * once, on the first subscription status; a failed lobby stays failed until
 * the application restarts.
 */
export class Lobby {
  private channel: RealtimeChannelPort | null = null;
  private realtime: RealtimePort | null = null;
  private readiness: Readiness | null = null;

  get isOpen(): boolean {
    return this.channel !== null;
  }

  open(realtime: RealtimePort, userId: string, onPair: (announcement: unknown) => void): void {
    this.close();
    const channel = realtime.channel(LOBBY_CHANNEL, {
      config: { broadcast: { self: false }, presence: { key: userId } },
    });
    this.channel = channel;
    this.realtime = realtime;
    const readiness: Readiness = { state: 'pending', waiters: [] };
    this.readiness = readiness;
    channel.on('broadcast', { event: PAIR_EVENT }, ({ payload }) => {
      if (this.channel === channel) onPair(payload);
    });
    channel.subscribe((status) => {
      if (this.readiness !== readiness || readiness.state !== 'pending') return;
      if (status === 'SUBSCRIBED') this.settle(readiness, true);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        console.error('[matchmaking] lobby channel failed', status);
        this.settle(readiness, false);
      }
    });
  }

  private settle(readiness: Readiness & { state: 'pending' }, ok: boolean): void {
    const waiters = readiness.waiters;
    this.readiness = ok ? { state: 'ready' } : { state: 'failed' };
    for (const waiter of waiters) {
      if (ok) waiter.resolve();
      else waiter.reject(new Error(LOBBY_FAILED_TEXT));
    }
  }

  /** Resolves once the lobby is subscribed; a failed lobby fails with its text. */
  ready(): Promise<void> {
    const readiness = this.readiness;
    if (!readiness) return Promise.reject(new Error(LOBBY_FAILED_TEXT));
    if (readiness.state === 'ready') return Promise.resolve();
    if (readiness.state === 'failed') return Promise.reject(new Error(LOBBY_FAILED_TEXT));
    return new Promise((resolve, reject) => readiness.waiters.push({ resolve, reject }));
  }

  /** Broadcasts "pair"; answers the service's word, or "channel unavailable". */
  async announce(announcement: PairAnnouncement): Promise<string> {
    const channel = this.channel;
    if (!channel) return 'channel unavailable';
    try {
      return await channel.send({ type: 'broadcast', event: PAIR_EVENT, payload: { ...announcement } });
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async withdrawPresence(): Promise<void> {
    await this.channel?.untrack();
  }

  close(): void {
    const channel = this.channel;
    const realtime = this.realtime;
    this.channel = null;
    this.realtime = null;
    this.readiness = null;
    if (channel && realtime) realtime.removeChannel(channel).catch(() => {});
  }
}

export function isPairAnnouncement(
  value: unknown,
): value is Omit<PairAnnouncement, 'publicKey'> & { publicKey?: unknown } {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.room === 'string' && typeof v.from === 'string' && typeof v.to === 'string';
}
