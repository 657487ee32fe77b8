import type { RealtimeOptions } from './protocol';
import { RateBucket } from './rate-bucket';

/**
 * Join rates per user over all of that user's sockets, so opening more sockets
 * does not multiply the policy checks one user can cause. Idle users' buckets
 * are dropped once there are many, oldest first.
 */
export class UserJoinLimiter {
  private readonly buckets = new Map<string, RateBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly maxUsers = 10_000,
  ) {}

  take(userId: string, now: number): boolean {
    let bucket = this.buckets.get(userId);
    if (bucket) {
      // Re-inserting keeps the map in order of last use.
      this.buckets.delete(userId);
    } else {
      bucket = new RateBucket(this.perSecond, now);
      if (this.buckets.size >= this.maxUsers) {
        const oldest = this.buckets.keys().next().value;
        if (oldest !== undefined) this.buckets.delete(oldest);
      }
    }
    this.buckets.set(userId, bucket);
    return bucket.take(now);
  }
}

/**
 * The joins of one socket: a rate, and a channel limit that refused private
 * joins count toward for a while, since each refusal cost a policy check.
 */
export class SocketJoinLimits {
  private readonly rate: RateBucket;
  /** When each recent refused private join happened, oldest first. */
  private refused: number[] = [];

  constructor(
    private readonly options: Pick<
      RealtimeOptions,
      'maxChannelsPerSocket' | 'maxJoinsPerSecond' | 'refusedJoinHoldMs'
    >,
    now: number,
  ) {
    this.rate = new RateBucket(options.maxJoinsPerSecond, now);
  }

  /** The refusal for a join now, with `channels` already joined; null lets it go ahead. */
  refusal(channels: number, now: number): string | null {
    const since = now - this.options.refusedJoinHoldMs;
    if (this.refused.length > 0 && this.refused[0] <= since)
      this.refused = this.refused.filter((t) => t > since);
    if (channels + this.refused.length >= this.options.maxChannelsPerSocket)
      return 'ChannelRateLimitReached: Too many channels';
    if (!this.rate.take(now)) return 'ChannelRateLimitReached: Too many joins per second';
    return null;
  }

  privateJoinRefused(now: number): void {
    this.refused.push(now);
  }
}
