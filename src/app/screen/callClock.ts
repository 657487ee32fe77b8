import type { CallSessionSnapshot } from '../../kernel/callSession';
import { Store } from '../../kernel/store';
import type { TimerSet } from '../../platform/timers';

export const CALL_CLOCK_TICK_MS = 1000;

export interface CallClockSnapshot {
  /** How long the joined call has run since it first connected; null until then. */
  connectedMs: number | null;
}

export interface CallClockDeps {
  call: {
    getSnapshot(): Pick<CallSessionSnapshot, 'callState' | 'callKind' | 'joinedMatchId'>;
    subscribe(listener: () => void): () => void;
  };
  /** The clock's own timers: the tick, and the time it reads. */
  timers: TimerSet;
}

/**
 * The running time of a friend call, counted from its first "connected" to the leave.
 * A drop and reconnect inside the call's grace keeps counting; a new match starts over.
 * Stranger calls show no time, so they do not tick.
 */
export class CallClock {
  private readonly store = new Store<CallClockSnapshot>({ connectedMs: null });
  private readonly tick;
  /** The joined match being timed and when it first connected. */
  private timing: { matchId: string; since: number } | null = null;

  constructor(private readonly deps: CallClockDeps) {
    this.tick = deps.timers.slot();
  }

  getSnapshot = (): CallClockSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Follows the call while the screen is mounted. */
  attach(): () => void {
    const unsubscribe = this.deps.call.subscribe(this.follow);
    this.follow();
    return () => {
      unsubscribe();
      this.stop();
    };
  }

  private follow = (): void => {
    const { callState, callKind, joinedMatchId } = this.deps.call.getSnapshot();
    if (this.timing && this.timing.matchId !== joinedMatchId) this.stop();
    if (this.timing || callState !== 'connected' || callKind !== 'friend' || !joinedMatchId) return;
    const since = this.deps.timers.now();
    this.timing = { matchId: joinedMatchId, since };
    this.store.update({ connectedMs: 0 });
    this.tick.repeat(
      () => this.store.update({ connectedMs: this.deps.timers.now() - since }),
      CALL_CLOCK_TICK_MS,
    );
  };

  private stop(): void {
    this.timing = null;
    this.tick.cancel();
    this.store.update({ connectedMs: null });
  }
}
