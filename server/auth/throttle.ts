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
    if (!entry || entry.since + this.windowMs <= this.now())
      this.failures.set(key, { count: 1, since: this.now() });
    else entry.count += 1;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
