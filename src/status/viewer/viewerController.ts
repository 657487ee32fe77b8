import type { Cancel, TimerSet } from '../../platform/timers';
import { cutToLimit } from '../../kernel/limits';
import { Store } from '../../kernel/store';
import type { StatusItem, StatusViewRecord } from '../store/statusApi';
import { isPhotoPath } from '../store/statusPaths';
import {
  HOLD_MS,
  REPLY_MAX_LENGTH,
  PHOTO_SHOW_MS,
  replyFailedText,
  tapStep,
  VIEWERS_POLL_MS,
  videoProgress,
  fillsScreen,
} from './viewerRules';
import { viewerTexts } from './viewerTexts';
import { logError, type LogPort } from '../../platform/log';

/** What the viewer shows, held by the status page while the viewer is open. */
export interface ViewerState {
  items: readonly StatusItem[];
  index: number;
  /** Signed download link of the current item. */
  url: string;
  title: string;
  /** The friend whose statuses these are; absent for the user's own. */
  userId?: string;
}

export interface ViewerSnapshot {
  progress: number;
  loaded: boolean;
  /** Whether the current item's media covers the screen, once it has loaded. */
  fills: boolean;
  held: boolean;
  menuOpen: boolean;
  reportOpen: boolean;
  viewersOpen: boolean;
  composing: boolean;
  sending: boolean;
  replyText: string;
  soundOff: boolean;
  viewers: readonly StatusViewRecord[];
}

/** What the viewer calls back into; the status page owns every change of data. */
export interface ViewerHost {
  step(delta: -1 | 1): void;
  reply(text: string): Promise<void>;
  toast(text: string): void;
  markViewed(statusId: string): Promise<void>;
  viewers(statusId: string): Promise<StatusViewRecord[]>;
}

export interface ViewerDeps {
  host: ViewerHost;
  /** The viewer's timers; disposed when it closes. */
  timers: TimerSet;
  /** Calls `tick` with the time of every display frame until cancelled. */
  frames(tick: (timeMs: number) => void): Cancel;
  log?: LogPort;
}

const INITIAL: ViewerSnapshot = {
  progress: 0,
  loaded: false,
  fills: true,
  held: false,
  menuOpen: false,
  reportOpen: false,
  viewersOpen: false,
  composing: false,
  sending: false,
  replyText: '',
  soundOff: false,
  viewers: [],
};

/**
 * The viewer's own state from opening to closing: the time of the current item, pausing, tap
 * and hold, replies, and in own mode who has seen each status. It never changes data itself.
 */
export class ViewerController {
  private readonly store = new Store<ViewerSnapshot>(INITIAL);
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;
  private current: StatusItem | null = null;
  private itemTimers: TimerSet | null = null;
  private stopFrames: Cancel | null = null;
  private pressedAt: number | null = null;
  private closed = false;

  constructor(private readonly deps: ViewerDeps) {}

  private get log() {
    return this.deps.log ?? logError;
  }

  get paused(): boolean {
    const s = this.getSnapshot();
    return s.menuOpen || s.reportOpen || s.composing || s.sending || s.viewersOpen || s.held;
  }

  /** Runs each time the current item changes (also when stepping back to one already seen). */
  show(state: ViewerState): void {
    const item = state.items[state.index];
    if (!item || this.closed) return;
    this.endItem();
    const timers = this.deps.timers.child();
    this.itemTimers = timers;
    this.current = item;
    this.store.update({
      progress: 0,
      loaded: false,
      fills: true,
      viewers: state.userId ? [] : this.getSnapshot().viewers,
    });

    if (state.userId) {
      this.deps.host.markViewed(item.id).catch((error) => this.log('[status] view not recorded', error));
    } else {
      const poll = async () => {
        try {
          const viewers = await this.deps.host.viewers(item.id);
          if (this.current === item && !this.closed) this.store.update({ viewers });
        } catch (error) {
          this.log('[status] viewers failed', error);
        }
      };
      void poll();
      timers.interval(() => void poll(), VIEWERS_POLL_MS);
    }
    if (isPhotoPath(item.path)) this.runPhotoClock(item);
  }

  private runPhotoClock(item: StatusItem): void {
    let shown = 0;
    let last: number | null = null;
    let stepped = false;
    const stop = this.deps.frames((time) => {
      const dt = last === null ? 0 : time - last;
      last = time;
      if (this.current !== item || stepped) return;
      if (this.paused || !this.getSnapshot().loaded) return;
      shown += dt;
      const progress = shown / PHOTO_SHOW_MS;
      this.store.update({ progress: Math.min(1, progress) });
      if (progress >= 1) {
        stepped = true;
        this.deps.host.step(1);
      }
    });
    this.stopFrames = stop;
  }

  /** The current item's media has loaded with this natural size. */
  mediaLoaded(window: { width: number; height: number }, media: { width: number; height: number }): void {
    this.store.update({ loaded: true, fills: fillsScreen(window, media) });
  }

  mediaFailed(kind: 'photo' | 'video'): void {
    this.deps.host.toast(kind === 'photo' ? viewerTexts.t('photoFailed') : viewerTexts.t('videoFailed'));
  }

  videoTime(position: number, duration: number): void {
    this.store.update({ progress: videoProgress(position, duration) });
  }

  videoEnded(): void {
    this.deps.host.step(1);
  }

  /** Playing was refused for want of a gesture while the video has sound: go on silently. */
  playRefused(error: unknown, hasSound: boolean): boolean {
    const refused = (error as { name?: string } | null)?.name === 'NotAllowedError' && hasSound;
    if (refused) this.store.update({ soundOff: true });
    return refused;
  }

  toggleSound = (): void => this.store.update({ soundOff: !this.getSnapshot().soundOff });

  press = (): void => {
    this.pressedAt = this.deps.timers.now();
    this.store.update({ held: true });
  };

  release = (x: number, width: number): void => {
    if (this.pressedAt === null) return;
    const heldFor = this.deps.timers.now() - this.pressedAt;
    this.pressedAt = null;
    this.store.update({ held: false });
    if (heldFor > HOLD_MS) return;
    this.deps.host.step(tapStep(x, width));
  };

  cancelPress = (): void => {
    this.pressedAt = null;
    this.store.update({ held: false });
  };

  toggleMenu = (): void => this.store.update({ menuOpen: !this.getSnapshot().menuOpen });
  openReport = (): void => this.store.update({ menuOpen: false, reportOpen: true });
  closeReport = (): void => this.store.update({ reportOpen: false });
  setViewersOpen = (viewersOpen: boolean): void => this.store.update({ viewersOpen });
  setReplyText = (replyText: string): void =>
    this.store.update({ replyText: cutToLimit(replyText, REPLY_MAX_LENGTH) });
  startComposing = (): void => this.store.update({ composing: true });
  /** Leaving the field ends composing only when nothing but spaces was typed. */
  leaveReplyField = (): void => {
    if (!this.getSnapshot().replyText.trim()) this.store.update({ composing: false });
  };

  /** Sends the typed reply, a quick reaction or the like; one at a time. */
  async sendReply(text: string = this.getSnapshot().replyText): Promise<void> {
    const trimmed = text.trim();
    if (this.getSnapshot().sending || !trimmed) return;
    this.store.update({ sending: true });
    try {
      await this.deps.host.reply(trimmed);
      this.store.update({ replyText: '' });
      this.deps.host.toast(viewerTexts.t('replySent'));
    } catch (error) {
      this.deps.host.toast(replyFailedText(error));
    } finally {
      this.store.update({ sending: false, composing: false });
    }
  }

  /** The frame clock and the viewers polling belong to one item. */
  private endItem(): void {
    this.stopFrames?.();
    this.stopFrames = null;
    this.itemTimers?.dispose();
    this.itemTimers = null;
  }

  close(): void {
    this.closed = true;
    this.endItem();
    this.deps.timers.dispose();
  }
}
