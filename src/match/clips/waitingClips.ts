/**
 * Decides when the waiting clips play: while the search has been "waiting" for
 * 6 s (the call session's `clipsMayShow`), the account is not banned and a
 * backend client exists. Each such stretch gets a fresh player; the list cache
 * and the skipped map outlive it, for the whole page.
 */
import type { BackendClient } from '../../kernel/backend';
import type { CallSession } from '../../kernel/callSession';
import { readSessionIdentity } from '../../kernel/clipServer';
import { Store } from '../../kernel/store';
import type { TimerSet } from '../../platform/timers';
import type { ClipListCache } from './clipList';
import { ClipPlayer } from './clipPlayer';
import type { SkippedClips } from './skippedClips';

export interface WaitingClipsSnapshot {
  /** The open player, or null outside a waiting stretch. */
  player: ClipPlayer | null;
  /** A clip is on screen: the screen hides its label and Skip skips the clip. */
  clipShowing: boolean;
}

export interface WaitingClipsDeps {
  call: Pick<CallSession, 'getSnapshot' | 'subscribe'>;
  ban: { getSnapshot(): { banned: boolean }; subscribe(listener: () => void): () => void };
  getClient(): BackendClient | null;
  clips: Pick<ClipListCache, 'listWaitingClips'>;
  skipped: SkippedClips;
  timers: TimerSet;
  random?: () => number;
}

export class WaitingClips {
  private readonly store = new Store<WaitingClipsSnapshot>({ player: null, clipShowing: false });
  private unsubscribe: (() => void) | null = null;
  /** The open player's own timers (its pause), released with it. */
  private playerTimers: TimerSet | null = null;

  constructor(private readonly deps: WaitingClipsDeps) {}

  getSnapshot = (): WaitingClipsSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  start(): void {
    if (this.unsubscribe) return;
    const removers = [this.deps.call.subscribe(this.evaluate), this.deps.ban.subscribe(this.evaluate)];
    this.unsubscribe = () => removers.forEach((remove) => remove());
    this.evaluate();
  }

  end(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.closePlayer();
  }

  /** Skip while a clip is on screen. */
  skip = (): void => this.getSnapshot().player?.skip();

  private evaluate = (): void => {
    const call = this.deps.call.getSnapshot();
    const client = this.deps.getClient();
    // A friend call rings rather than searches: there is nobody to wait out with a clip.
    const mayShow =
      call.clipsMayShow &&
      call.callState === 'waiting' &&
      call.callKind !== 'friend' &&
      !this.deps.ban.getSnapshot().banned;
    if (mayShow && client) {
      if (!this.getSnapshot().player) this.openPlayer(client);
    } else {
      this.closePlayer();
    }
  };

  private openPlayer(client: BackendClient): void {
    const timers = this.deps.timers.child();
    this.playerTimers = timers;
    const player: ClipPlayer = new ClipPlayer({
      timers,
      skipped: this.deps.skipped,
      random: this.deps.random,
      reportShowing: (clipShowing) => {
        if (this.getSnapshot().player === player) this.store.update({ clipShowing });
      },
    });
    this.store.update({ player, clipShowing: false });
    void Promise.all([
      this.deps.clips.listWaitingClips(client),
      readSessionIdentity(client).then(({ userId }) => this.deps.skipped.load(userId)),
    ]).then(([clips]) => {
      // A player closed meanwhile drops the late answer.
      if (!player.isClosed) player.begin(clips);
    });
  }

  private closePlayer(): void {
    const player = this.getSnapshot().player;
    if (!player) return;
    player.close();
    this.playerTimers?.dispose();
    this.playerTimers = null;
    this.store.update({ player: null, clipShowing: false });
  }
}
