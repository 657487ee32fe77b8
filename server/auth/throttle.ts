/**
 * Counts failed attempts per key within a window, so that guessing a password
 * costs more than the hash alone. Kept in memory: a restart forgets it, which
 * only ever frees an address early.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Seconds until `key` may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const left = entry.since + this.windowMs - this.now();
    if (left <= 0) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? Math.ceil(left / 1000) : 0;
  }

  fail(key: string): void {
    const entry = this.failures.get(key);
    if (entry && entry.since + this.windowMs > this.now()) {
      entry.count += 1;
      return;
    }
    this.failures.delete(key);
    if (this.failures.size >= this.maxKeys) this.forgetLapsed();
    this.failures.set(key, { count: 1, since: this.now() });
  }

  /**
   * Bounds the memory a flood of made-up addresses can take: lapsed windows go
   * first, then the oldest (Map keeps insertion order).
   */
  private forgetLapsed(): void {
    const now = this.now();
    for (const [key, entry] of this.failures) {
      if (entry.since + this.windowMs <= now) this.failures.delete(key);
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size < this.maxKeys) break;
      this.failures.delete(key);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
