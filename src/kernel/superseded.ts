/**
 * Marks which of several overlapping async actions is the current one, so an
 * answer that arrives after a newer action began (or after `cancel`) is dropped.
 */
export class LatestOnly {
  private sequence = 0;
  private controller: AbortController | null = null;

  /** Starts a new action; the returned check stays true only while it is the latest. */
  begin(): { isCurrent(): boolean; signal: AbortSignal } {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const mine = ++this.sequence;
    return { isCurrent: () => mine === this.sequence, signal: controller.signal };
  }

  cancel(): void {
    this.sequence++;
    this.controller?.abort();
    this.controller = null;
  }
}
