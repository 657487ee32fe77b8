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
