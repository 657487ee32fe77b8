import { MatchError } from './matchErrors';
import type { RealtimeChannelPort, RealtimePort } from './realtimePort';
import { createLogger } from '../platform/log';

const log = createLogger('[matchmaking]');

export const LOBBY_CHANNEL = 'tarvo:temporary-lobby';
export const PAIR_EVENT = 'pair';
/** A friend turned the invitation down; it only prompts the caller to look at the match at once. */
export const DECLINED_EVENT = 'declined';

/**
 * A user's own announcement inbox. Only its owner may receive on it, and the
 * server lets a sender broadcast to it only while both are in one active match,
 * so an announcement that arrives here comes from the partner the server chose.
 */
export function pairTopic(userId: string): string {
  return `pair:${userId}`;
}

/** The decline hint: which invitation was turned down, and by whom. */
export interface DeclineHint {
  room: string;
  from: string;
  to: string;
}

/** The announcement: which match to join and the sender's temporary key. */
export interface PairAnnouncement {
  room: string;
  from: string;
  to: string;
  publicKey: string;
}

const lobbyFailed = () => new MatchError({ code: 'lobby-failed' });

type Readiness =
  | { state: 'pending'; waiters: { resolve(): void; reject(e: Error): void }[] }
  | { state: 'ready' }
  | { state: 'failed' };

/**
 * The lobby, for presence only, and the own announcement inbox. Readiness
 * settles once, on the first subscription status of the two: a failed lobby
 * stays failed until the application restarts.
 */
export class Lobby {
  private channel: RealtimeChannelPort | null = null;
  private inbox: RealtimeChannelPort | null = null;
  private realtime: RealtimePort | null = null;
  private readiness: Readiness | null = null;

  get isOpen(): boolean {
    return this.channel !== null;
  }

  open(
    realtime: RealtimePort,
    userId: string,
    onPair: (announcement: unknown) => void,
    onDeclined: (hint: unknown) => void = () => {},
  ): void {
    this.close();
    // Everyone signed in shares the lobby, so its presence key must not say who is online.
    const channel = realtime.channel(LOBBY_CHANNEL, {
      config: { private: true, broadcast: { self: false }, presence: { key: crypto.randomUUID() } },
    });
    const inbox = realtime.channel(pairTopic(userId), {
      config: { private: true, broadcast: { self: false }, presence: { key: userId } },
    });
    this.channel = channel;
    this.inbox = inbox;
    this.realtime = realtime;
    const readiness: Readiness = { state: 'pending', waiters: [] };
    this.readiness = readiness;
    inbox.on('broadcast', { event: PAIR_EVENT }, ({ payload }) => {
      if (this.inbox === inbox) onPair(payload);
    });
    inbox.on('broadcast', { event: DECLINED_EVENT }, ({ payload }) => {
      if (this.inbox === inbox) onDeclined(payload);
    });
    let subscribed = 0;
    const onStatus = (status: string) => {
      if (this.readiness !== readiness || readiness.state !== 'pending') return;
      if (status === 'SUBSCRIBED') {
        subscribed += 1;
        if (subscribed === 2) this.settle(readiness, true);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        log.error('lobby channel failed', status);
        this.settle(readiness, false);
      }
    };
    channel.subscribe(onStatus);
    inbox.subscribe(onStatus);
  }

  private settle(readiness: Readiness & { state: 'pending' }, ok: boolean): void {
    const waiters = readiness.waiters;
    this.readiness = ok ? { state: 'ready' } : { state: 'failed' };
    for (const waiter of waiters) {
      if (ok) waiter.resolve();
      else waiter.reject(lobbyFailed());
    }
  }

  /** Resolves once the lobby is subscribed; a failed lobby fails with its text. */
  ready(): Promise<void> {
    const readiness = this.readiness;
    if (!readiness) return Promise.reject(lobbyFailed());
    if (readiness.state === 'ready') return Promise.resolve();
    if (readiness.state === 'failed') return Promise.reject(lobbyFailed());
    return new Promise((resolve, reject) => readiness.waiters.push({ resolve, reject }));
  }

  /**
   * Sends "pair" to the addressee's inbox alone, without joining it (only its
   * owner may); answers "ok" when the service took it, or what went wrong.
   */
  announce(announcement: PairAnnouncement): Promise<string> {
    return this.sendToInbox(PAIR_EVENT, announcement);
  }

  /**
   * Tells the caller at once that their invitation was turned down. The server takes it
   * only while the match is still active, so it goes before the decline itself.
   */
  hintDeclined(hint: DeclineHint): Promise<string> {
    return this.sendToInbox(DECLINED_EVENT, hint);
  }

  private async sendToInbox(event: string, message: { from: string; to: string }): Promise<string> {
    const realtime = this.realtime;
    if (!realtime || !this.channel) return 'channel unavailable';
    const outbox = realtime.channel(pairTopic(message.to), {
      config: { private: true, broadcast: { self: false }, presence: { key: message.from } },
    });
    try {
      await outbox.httpSend(event, { ...message });
      return 'ok';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      realtime.removeChannel(outbox).catch(() => {});
    }
  }

  async withdrawPresence(): Promise<void> {
    await this.channel?.untrack();
  }

  close(): void {
    const channels = [this.channel, this.inbox];
    const realtime = this.realtime;
    this.channel = null;
    this.inbox = null;
    this.realtime = null;
    this.readiness = null;
    for (const channel of channels) if (channel && realtime) realtime.removeChannel(channel).catch(() => {});
  }
}

/** A decline hint's room, when the payload is one; the room is a match id and no longer. */
export function declinedRoom(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const room = (value as Record<string, unknown>).room;
  return typeof room === 'string' && room.length <= 64 ? room : null;
}

export function isPairAnnouncement(
  value: unknown,
): value is Omit<PairAnnouncement, 'publicKey'> & { publicKey?: unknown } {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.room === 'string' && typeof v.from === 'string' && typeof v.to === 'string';
}
