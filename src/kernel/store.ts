/**
 * The smallest store React can read through `useSyncExternalStore`: a frozen
 * snapshot that is replaced (never mutated) on every change.
 */
export class Store<T extends object> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = Object.freeze({ ...initial });
  }

  getSnapshot = (): T => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a partial change; listeners hear of it only when a field really changed. */
  update(change: Partial<T>): void {
    let changed = false;
    for (const key of Object.keys(change) as (keyof T)[]) {
      if (!Object.is(this.snapshot[key], change[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }
}
