import type { TimerSlot } from '../platform/timers';
import { createLogger } from '../platform/log';

const log = createLogger('[call]');

/** A second restart comes this long after the first, leaving it half of the 5 s grace to connect. */
export const SECOND_RESTART_MS = 2_500;
export const RESTARTS_PER_OUTAGE = 2;

export interface IceRestartDeps {
  matchId: string;
  /** Holds the second restart; the call's release cancels it with the rest of the call. */
  slot: TimerSlot;
  now(): number;
  /** Restarts ICE and sends the new offer; `attempt` counts from 1 within one outage. */
  restart(attempt: number): void;
}

/**
 * The offerer's side of a connection that went down: a network change leaves the
 * old candidate pairs dead for good, so ICE is restarted at once and, if that has
 * not connected, once more while the grace still runs. The grace itself, and the
 * ending after it, stay with the caller.
 */
export class IceRestarts {
  private attempts = 0;
  private lostAt = 0;
  tried = 0;
  succeeded = 0;

  constructor(private readonly deps: IceRestartDeps) {}

  /** The connection reported "disconnected" or "failed"; both may come for one outage. */
  lost(): void {
    if (this.attempts > 0) return;
    this.lostAt = this.deps.now();
    this.attempt();
    this.deps.slot.start(() => {
      if (this.attempts > 0 && this.attempts < RESTARTS_PER_OUTAGE) this.attempt();
    }, SECOND_RESTART_MS);
  }

  connected(): void {
    this.deps.slot.cancel();
    if (this.attempts === 0) return;
    this.succeeded++;
    log.info('ice restart connected', {
      matchId: this.deps.matchId,
      attempts: this.attempts,
      ms: this.deps.now() - this.lostAt,
      tried: this.tried,
      succeeded: this.succeeded,
    });
    this.attempts = 0;
  }

  private attempt(): void {
    this.attempts++;
    this.tried++;
    log.info('ice restart tried', {
      matchId: this.deps.matchId,
      attempt: this.attempts,
      tried: this.tried,
      succeeded: this.succeeded,
    });
    this.deps.restart(this.attempts);
  }
}
