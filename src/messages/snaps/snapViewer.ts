import type { Phrase } from '../../kernel/i18n/catalogue';
import { Store } from '../../kernel/store';
import type { TimerSet } from '../../platform/timers';
import type { SnapFileRecord, SnapMedia } from './snapFiles';
import { logError, type LogPort } from '../../platform/log';
import { snapsTexts } from './snapsTexts';

export const PHOTO_SECONDS = 10;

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
  error: Phrase | null;
  started: boolean;
  closed: boolean;
}

/** The head line: an error, the pause for reporting, the video note or the photo's countdown. */
export function viewerLine(s: SnapViewerSnapshot, video: boolean): Phrase {
  if (s.error) return s.error;
  if (s.reporting) return snapsTexts.phrase('paused');
  return video ? snapsTexts.phrase('playsOnce') : snapsTexts.phrase('closesIn', { seconds: s.seconds });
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
    if (!this.getSnapshot().started)
      this.store.update({ error: snapsTexts.phrase('unplayableBecause', { error: errorName }) });
  };

  /** Loading or playback broke. */
  mediaFailed = (error?: unknown): void => {
    this.log('[snap] playback failed', error);
    this.store.update({
      error: snapsTexts.phrase(this.getSnapshot().started ? 'stopped' : 'unplayable'),
    });
  };

  openReport = (): void => this.store.update({ reporting: true });
  cancelReport = (): void => this.store.update({ reporting: false });

  chooseReason = (category: string): void => {
    this.close();
    this.deps.report(this.deps.friendId, category).then(
      () => this.deps.showToast(snapsTexts.t('reportSent')),
      (error: unknown) =>
        this.deps.showToast(
          snapsTexts.t('reportFailed', { message: error instanceof Error ? error.message : String(error) }),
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
