import type { DetectorSession } from './session';

export interface ModelLoadDeps {
  /** The model file's bytes, fetched once per load for whichever runtime opens it. */
  fetchModel(): Promise<Uint8Array>;
  openInWorker(model: Promise<Uint8Array>): Promise<DetectorSession>;
  openOnPage(model: Promise<Uint8Array>): Promise<DetectorSession>;
  warn(message: string, error: unknown): void;
}

/**
 * The one model of the page. Callers arriving while a load runs wait for that
 * load; a failed load is forgotten so the next caller starts over.
 */
export class SharedModelLoad {
  private current: Promise<DetectorSession> | null = null;
  private ready: DetectorSession | null = null;

  constructor(private readonly deps: ModelLoadDeps) {}

  load(): Promise<DetectorSession> {
    // A worker that died after loading would fail every later look, and the
    // calls would go unmoderated for the rest of the page: load afresh instead.
    if (this.ready?.lost) {
      this.current = null;
      this.ready = null;
    }
    if (this.current) return this.current;
    const attempt = this.open();
    this.current = attempt;
    attempt.then(
      (session) => {
        if (this.current === attempt) this.ready = session;
      },
      () => {
        if (this.current === attempt) this.current = null;
      },
    );
    return attempt;
  }

  private async open(): Promise<DetectorSession> {
    const model = this.deps.fetchModel();
    // Whichever runtime waits for it reports a failed fetch; until then it is no unhandled rejection.
    model.catch(() => undefined);
    try {
      return await this.deps.openInWorker(model);
    } catch (error) {
      this.deps.warn('[moderation] worker unavailable, checking on the page', error);
      return this.deps.openOnPage(model);
    }
  }
}
