/**
 * One waiting period's clip player: a shuffled order without the skipped
 * clips, a pause after each end (6 s) and each skip (3 s), a muted retry when
 * the browser refuses sound, and a silent give-up when nothing plays.
 */
import type { TimerSet } from '../../platform/timers';
import { Store } from '../../kernel/store';
import type { ClipEntry } from './clipList';
import { shuffleClips } from './shuffleClips';
import type { SkippedClips } from './skippedClips';
import { createLogger } from '../../platform/log';

const log = createLogger('[clips]');

export const PAUSE_AFTER_END_MS = 6000;
export const PAUSE_AFTER_SKIP_MS = 3000;

export interface ClipPlayerSnapshot {
  /** The clip to show; null while loading, empty or given up. */
  current: ClipEntry | null;
  /** Raised on each advance, so the same clip can start again in a fresh video element. */
  reload: number;
  muted: boolean;
  /** A frame is on screen (the video fades in). */
  playing: boolean;
  /** The current clip showed its first frame (the badge shows). */
  started: boolean;
  paused: boolean;
}

/** What the player needs of a video element; `HTMLVideoElement` fits. */
export interface PlayableVideo {
  muted: boolean;
  play(): Promise<void>;
}

export interface ClipPlayerDeps {
  timers: TimerSet;
  skipped: SkippedClips;
  /** Whether a clip is on screen (the screen hides its label and turns Skip into a clip skip). */
  reportShowing(showing: boolean): void;
  random?: () => number;
}

export class ClipPlayer {
  private readonly store = new Store<ClipPlayerSnapshot>({
    current: null,
    reload: 0,
    muted: false,
    playing: false,
    started: false,
    paused: false,
  });
  private list: ClipEntry[] = [];
  private index = 0;
  private readonly failed = new Set<string>();
  private readonly pause;
  private closed = false;

  constructor(private readonly deps: ClipPlayerDeps) {
    this.pause = deps.timers.slot();
  }

  getSnapshot = (): ClipPlayerSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Takes the listed clips once the list and the skipped map have arrived. */
  begin(clips: readonly ClipEntry[]): void {
    if (this.closed) return;
    const offered = clips.filter((clip) => !this.deps.skipped.has(clip.path));
    if (offered.length === 0) return;
    this.list = shuffleClips(offered, this.deps.random);
    this.index = 0;
    this.showCurrent();
  }

  /** The search ended, the account became banned, or the state left "waiting". */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pause.cancel();
    this.deps.reportShowing(false);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // Playback, as the video element reports it.

  /** First data loaded: play with sound, or muted when the browser refuses sound. */
  loaded = async (video: PlayableVideo): Promise<void> => {
    if (this.closed) return;
    video.muted = this.getSnapshot().muted;
    try {
      await video.play();
    } catch {
      if (this.closed || this.getSnapshot().muted) return;
      this.store.update({ muted: true });
      video.muted = true;
      await video.play().catch(() => undefined);
    }
  };

  /** The first frame is actually on screen. */
  framesShown = (): void => {
    if (this.closed || !this.getSnapshot().current) return;
    const firstTime = !this.getSnapshot().started;
    this.store.update({ playing: true, started: true });
    if (firstTime) this.deps.reportShowing(true);
  };

  ended = (): void => {
    if (!this.closed) this.pauseClips(PAUSE_AFTER_END_MS);
  };

  failedToPlay = (): void => {
    const current = this.getSnapshot().current;
    if (this.closed || !current) return;
    this.failed.add(current.path);
    log.warn("can't play", current.path);
    if (this.list.every((clip) => this.failed.has(clip.path))) this.giveUp();
    else this.nextClip();
  };

  /** The user pressed Skip while a clip was on screen. */
  skip = (): void => {
    const current = this.getSnapshot().current;
    if (this.closed || !current || this.getSnapshot().paused) return;
    this.deps.skipped.add(current.path);
    this.pauseClips(PAUSE_AFTER_SKIP_MS);
  };

  private playable(clip: ClipEntry): boolean {
    return !this.failed.has(clip.path) && !this.deps.skipped.has(clip.path);
  }

  private nextClip(): void {
    const previous = this.list[this.index];
    this.store.update({ playing: false, started: false });
    for (let i = this.index + 1; i < this.list.length; i++) {
      if (this.playable(this.list[i])) {
        this.index = i;
        return this.showCurrent();
      }
    }
    const order = shuffleClips(
      this.list.filter((clip) => this.playable(clip)),
      this.deps.random,
    );
    if (order.length === 0) return this.giveUp();
    // The same clip never plays twice in a row across a reshuffle.
    if (order.length >= 2 && order[0] === previous) order.push(order.shift()!);
    this.list = order;
    this.index = 0;
    this.showCurrent();
  }

  private pauseClips(ms: number): void {
    this.store.update({ playing: false, started: false, paused: true });
    this.deps.reportShowing(false);
    this.pause.start(() => {
      if (this.closed) return;
      this.store.update({ paused: false });
      this.nextClip();
    }, ms);
  }

  private showCurrent(): void {
    const { reload } = this.getSnapshot();
    this.store.update({
      current: this.list[this.index] ?? null,
      reload: reload + 1,
      playing: false,
      started: false,
    });
  }

  private giveUp(): void {
    this.list = [];
    this.index = 0;
    this.store.update({ current: null, playing: false, started: false });
    this.deps.reportShowing(false);
  }
}
