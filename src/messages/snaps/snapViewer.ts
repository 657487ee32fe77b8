import { Store } from '../../kernel/store';
import type { TimerSet } from '../../platform/timers';
import type { SnapFileRecord, SnapMedia } from './snapFiles';
import { logError, type LogPort } from '../../platform/log';

export const PHOTO_SECONDS = 10;
export const REPORT_SENT_TEXT = 'Report sent. Thank you.';
export const STOPPED_TEXT = 'This snap stopped playing.';
export const UNPLAYABLE_TEXT =
  'This snap couldn’t play on this device. It wasn’t used up, so you can try again.';
export const unplayableText = (errorName: string) =>
  `This snap couldn’t play on this device. It wasn’t used up, so you can try again: ${errorName}`;

export interface SnapViewerDeps {
  media: SnapMedia;
  friendId: string;
  friendName: string;
  record: SnapFileRecord;
  timers: TimerSet;
  /** The snap is being shown: hide it from the conversation and use it up on the server. */
  onStarted(): void;
  report(userId: string, category: string): Promise<void>;
  showToast(text: string): void;
  onClose(): void;
  log?: LogPort;
}

export interface SnapViewerSnapshot {
  seconds: number;
  reporting: boolean;
  error: string | null;
  started: boolean;
  closed: boolean;
}

/** The head line: an error, the pause for reporting, the video note or the photo's countdown. */
export function viewerLine(s: SnapViewerSnapshot, video: boolean): string {
  if (s.error) return s.error;
  if (s.reporting) return 'Paused';
  return video ? 'Plays once' : `Closes in ${s.seconds}s`;
}

/** One opened snap from download to close: the photo countdown, the started mark and reports. */
export class SnapViewerController {
  private readonly store = new Store<SnapViewerSnapshot>({
    seconds: PHOTO_SECONDS,
    reporting: false,
    error: null,
    started: false,
    closed: false,
  });
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;
  private readonly timers: TimerSet;

  constructor(private readonly deps: SnapViewerDeps) {
    this.timers = deps.timers.child();
    if (!deps.media.video) {
      this.timers.interval(() => {
        const s = this.getSnapshot();
        if (s.reporting || s.error || s.closed) return;
        const seconds = s.seconds - 1;
        this.store.update({ seconds });
        if (seconds <= 0) this.close();
      }, 1000);
    }
  }

  get media(): SnapMedia {
    return this.deps.media;
  }
  get friendId(): string {
    return this.deps.friendId;
  }
  get friendName(): string {
    return this.deps.friendName;
  }

  private get log() {
    return this.deps.log ?? logError;
  }

  /** The photo has loaded or the video plays: the snap counts as used, once. */
  started = (): void => {
    if (this.getSnapshot().started || this.getSnapshot().closed) return;
    this.store.update({ started: true });
    this.deps.onStarted();
  };

  /** The platform refused to start the video even muted. */
  playRefused = (errorName: string): void => {
    if (!this.getSnapshot().started) this.store.update({ error: unplayableText(errorName) });
  };

  /** Loading or playback broke. */
  mediaFailed = (error?: unknown): void => {
    this.log('[snap] playback failed', error);
    this.store.update({ error: this.getSnapshot().started ? STOPPED_TEXT : UNPLAYABLE_TEXT });
  };

  openReport = (): void => this.store.update({ reporting: true });
  cancelReport = (): void => this.store.update({ reporting: false });

  chooseReason = (category: string): void => {
    this.close();
    this.deps.report(this.deps.friendId, category).then(
      () => this.deps.showToast(REPORT_SENT_TEXT),
      (error: unknown) =>
        this.deps.showToast(
          `Could not send the report: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  };

  close = (): void => {
    if (this.getSnapshot().closed) return;
    this.timers.dispose();
    this.store.update({ closed: true });
    this.deps.onClose();
  };
}
