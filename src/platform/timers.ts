/**
 * Timers owned by a controller. Core code never calls the global timer
 * functions directly: each controller is handed a `TimerSet`, and disposing
 * that set is the one place where all of its pending work is cancelled.
 */

export type Cancel = () => void;

/** The clock a timer set runs on; the real one in the app, vitest's fake one in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Reads the global timer functions at call time, so `vi.useFakeTimers()` applies. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export class TimerSet {
  private readonly pending = new Map<number, Cancel>();
  private nextId = 1;
  private disposed = false;

  constructor(readonly clock: Clock = systemClock) {}

  now(): number {
    return this.clock.now();
  }

  timeout(fn: () => void, ms: number): Cancel {
    if (this.disposed) return noop;
    const id = this.nextId++;
    const handle = this.clock.setTimeout(() => {
      this.pending.delete(id);
      fn();
    }, ms);
    const cancel = () => {
      if (this.pending.delete(id)) this.clock.clearTimeout(handle);
    };
    this.pending.set(id, cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): Cancel {
    if (this.disposed) return noop;
    const id = this.nextId++;
    const handle = this.clock.setInterval(fn, ms);
    const cancel = () => {
      if (this.pending.delete(id)) this.clock.clearInterval(handle);
    };
    this.pending.set(id, cancel);
    return cancel;
  }

  /** Resolves after `ms`, or never when the set is disposed first. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timeout(resolve, ms));
  }

  /** A named slot that holds at most one timer of this set. */
  slot(): TimerSlot {
    return new TimerSlot(this);
  }

  /** A set whose timers also end when this one is disposed. */
  child(): TimerSet {
    const child = new TimerSet(this.clock);
    const id = this.nextId++;
    this.pending.set(id, () => child.dispose());
    return child;
  }

  get size(): number {
    return this.pending.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    // Each cancel finds its own entry to clear the platform timer, so they run before the map is emptied.
    for (const cancel of [...this.pending.values()]) cancel();
    this.pending.clear();
  }
}

/** Starting a timer in a slot first cancels the one it holds. */
export class TimerSlot {
  private cancelCurrent: Cancel | null = null;

  constructor(private readonly timers: TimerSet) {}

  start(fn: () => void, ms: number): void {
    this.cancel();
    const cancel = this.timers.timeout(() => {
      if (this.cancelCurrent === cancel) this.cancelCurrent = null;
      fn();
    }, ms);
    this.cancelCurrent = cancel;
  }

  /** Like `start`, but repeating until cancelled. */
  repeat(fn: () => void, ms: number): void {
    this.cancel();
    this.cancelCurrent = this.timers.interval(fn, ms);
  }

  cancel(): void {
    const cancel = this.cancelCurrent;
    this.cancelCurrent = null;
    cancel?.();
  }

  get active(): boolean {
    return this.cancelCurrent !== null;
  }
}

function noop(): void {}
