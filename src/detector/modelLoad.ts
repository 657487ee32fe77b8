import { Store } from '../kernel/store';
import type { DetectorAvailabilitySnapshot, DetectorAvailabilitySource } from './availability';
import { DetectorUnavailableError, type DetectorFailureKind } from './loadFailure';
import type { DetectorSession } from './session';
import { type LogPort } from '../platform/log';

export const WORKER_UNAVAILABLE_TEXT = '[moderation] worker unavailable, checking on the page';
export const MODEL_FAILED_TEXT = '[moderation] model failed to load';

/**
 * The first retry comes soon, so a blip while the page starts (a dropped
 * connection, a busy server) is over before a call needs the model. Each
 * further failure doubles the wait: a file that is missing for good costs a
 * handful of requests an hour instead of one per look. Five minutes at most,
 * so a device whose network comes back is moderated again within one.
 */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The wait after the `failures`-th failure in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export interface ModelLoadDeps {
  /** The model file's bytes, fetched once per load for whichever runtime opens it. */
  fetchModel(): Promise<Uint8Array>;
  openInWorker(model: Promise<Uint8Array>): Promise<DetectorSession>;
  openOnPage(model: Promise<Uint8Array>): Promise<DetectorSession>;
  /** The page's clock, in milliseconds; the retry waits are measured on it. */
  now(): number;
  warn: LogPort;
  error: LogPort;
}

interface Failure {
  readonly error: DetectorUnavailableError;
  /** Failed loads in a row. */
  readonly count: number;
  readonly retryAt: number;
}

/**
 * The one model of the page. Callers arriving while a load runs wait for that
 * load. A failed load is retried only once its wait is over: until then every
 * caller gets the same failure at once, with no new request. Each kind of
 * failure is written to the console once, until a load succeeds again.
 */
export class SharedModelLoad {
  private current: Promise<DetectorSession> | null = null;
  private ready: DetectorSession | null = null;
  private failure: Failure | null = null;
  private readonly logged = new Set<DetectorFailureKind | 'worker'>();
  private readonly store = new Store<DetectorAvailabilitySnapshot>({ state: 'idle' });
  readonly availability: DetectorAvailabilitySource = {
    getSnapshot: this.store.getSnapshot,
    subscribe: this.store.subscribe,
  };

  constructor(private readonly deps: ModelLoadDeps) {}

  load(): Promise<DetectorSession> {
    // A worker that died after loading would fail every later look, and the
    // calls would go unmoderated for the rest of the page: load afresh instead.
    if (this.ready?.lost) {
      this.current = null;
      this.ready = null;
    }
    if (this.current) return this.current;
    const before = this.failure;
    if (before && this.deps.now() < before.retryAt) return Promise.reject(before.error);
    const attempt = this.open().catch((error: unknown) => {
      throw error instanceof DetectorUnavailableError ? error : this.failed('runtime', error);
    });
    this.current = attempt;
    // A retry keeps saying "unavailable" until it succeeds, so a notice on screen does not flicker.
    if (!before) this.store.update({ state: 'loading' });
    attempt.then(
      (session) => {
        if (this.current !== attempt) return;
        this.ready = session;
        this.failure = null;
        this.logged.clear();
        this.store.update({ state: 'ready' });
      },
      (error: DetectorUnavailableError) => {
        if (this.current !== attempt) return;
        this.current = null;
        const count = (before?.count ?? 0) + 1;
        this.failure = { error, count, retryAt: this.deps.now() + retryDelayMs(count) };
        this.store.update({ state: 'unavailable' });
      },
    );
    return attempt;
  }

  private async open(): Promise<DetectorSession> {
    const model = this.deps.fetchModel();
    // Settled here, so a failed fetch is never an unhandled rejection whichever runtime waits for it.
    const fetchFailure = model.then(
      () => null,
      (error: unknown) => ({ error }),
    );
    try {
      return await this.deps.openInWorker(model);
    } catch (workerError) {
      const missing = await fetchFailure;
      // Without the file the page has nothing to open either, and the worker is not to blame.
      if (missing) throw this.failed('model', missing.error);
      this.logOnce('worker', () => this.deps.warn(WORKER_UNAVAILABLE_TEXT, workerError));
      try {
        return await this.deps.openOnPage(model);
      } catch (pageError) {
        throw this.failed('runtime', pageError);
      }
    }
  }

  private failed(kind: DetectorFailureKind, cause: unknown): DetectorUnavailableError {
    this.logOnce(kind, () => this.deps.error(MODEL_FAILED_TEXT, cause));
    return new DetectorUnavailableError(kind, cause);
  }

  private logOnce(kind: DetectorFailureKind | 'worker', write: () => void): void {
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    write();
  }
}
