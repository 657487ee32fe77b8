/**
 * Loads the detector ahead of the first call for people likely to make a
 * video call, so that call does not wait for the worker, the runtime and the
 * model. The rule: the kind of the last stranger search is kept on the
 * device; when the main screen has been idle (no search, no call) for a
 * moment and that search was a video search, the model is loaded. Someone who
 * never searched for video never downloads it here; the load at search start
 * covers the first search of everyone.
 */
import type { CallKind, CallState, ChatMode } from '../../kernel/callState';
import { tryGetItem, trySetItem, type KeyValueStorage } from '../../platform/storage';
import type { TimerSet, TimerSlot } from '../../platform/timers';
import type { ModerationDetector } from './detectorPort';

export const LAST_SEARCH_KEY = 'tarvo:lastsearch';
/** Long enough for the screen's own start-up requests to go first. */
export const WARM_UP_DELAY_MS = 1500;

export interface WarmUpCall {
  getSnapshot(): { callState: CallState; callKind: CallKind; chatMode: ChatMode };
  subscribe(listener: () => void): () => void;
}

export interface DetectorWarmUpDeps {
  call: WarmUpCall;
  storage: KeyValueStorage | null;
  /** The warm-up's own timers; released with `end()`. */
  timers: TimerSet;
  detector: Pick<ModerationDetector, 'loadModel' | 'availability'>;
}

export class DetectorWarmUp {
  private readonly pending: TimerSlot;
  private lastState: CallState | null = null;
  private remove: (() => void) | null = null;

  constructor(private readonly deps: DetectorWarmUpDeps) {
    this.pending = deps.timers.slot();
  }

  start(): void {
    if (this.remove) return;
    this.remove = this.deps.call.subscribe(this.changed);
    this.changed();
  }

  end(): void {
    this.remove?.();
    this.remove = null;
    this.lastState = null;
    this.deps.timers.dispose();
  }

  private readonly changed = (): void => {
    const { callState, callKind, chatMode } = this.deps.call.getSnapshot();
    if (callState === this.lastState) return;
    this.lastState = callState;
    // Friend calls are not moderated: only a stranger search says what the next call will need.
    if (callState === 'waiting' && callKind === 'random')
      trySetItem(this.deps.storage, LAST_SEARCH_KEY, chatMode);
    if (callState !== 'idle') {
      this.pending.cancel();
      return;
    }
    if (tryGetItem(this.deps.storage, LAST_SEARCH_KEY) !== 'video') return;
    this.pending.start(this.warm, WARM_UP_DELAY_MS);
  };

  private readonly warm = (): void => {
    const { detector, call } = this.deps;
    // Once tried, the load's own retry waits decide; the warm-up only makes the first attempt.
    if (call.getSnapshot().callState !== 'idle' || detector.availability.getSnapshot().state !== 'idle')
      return;
    // A failure is the load's to write down; the next search or call tries again.
    detector.loadModel().catch(() => undefined);
  };
}
