import type { TimerSet } from '../../platform/timers';
import { Store } from '../../kernel/store';
import { LinkCache } from './linkCache';
import { forgetExpiredStatuses } from './statusCleanup';
import { groupFriendStatuses, type StatusGroup } from './statusGroups';
import type { StatusApi, StatusItem } from './statusApi';
import type { ReportApi } from '../../reports';
import type { ReportCategory } from '../../reports';
import type { ViewerHost, ViewerState } from '../viewer/viewerController';
import { viewerTexts } from '../viewer/viewerTexts';
import { statusTexts } from './statusTexts';
import { isPhotoPath } from './statusPaths';
import { MAX_STATUS_BYTES, statusPath } from './statusPaths';
import { logError, type LogPort } from '../../platform/log';

export const STATUS_RELOAD_MS = 30_000;

/** Links for a status opened after its cached link aged last only this long. */
export const VIEWER_LINK_S = 600;

export interface StatusPageSnapshot {
  /** The open viewer, or null. */
  viewer: ViewerState | null;
  mine: readonly StatusItem[];
  friends: readonly StatusItem[];
  groups: readonly StatusGroup[];
  /** Bumped whenever a link arrives, so views redraw their previews. */
  linkVersion: number;
  removing: boolean;
}

/** What posting needs of the editor. */
export interface EditorStagePort {
  /** The caption exactly as typed, possibly empty. */
  caption(): string;
  setStage(stage: 'editing' | 'uploading'): void;
  closeAndReset(): void;
}

export interface StatusPageDeps {
  api: StatusApi;
  userId: string;
  /** The page's own timers; disposed when the page closes. */
  timers: TimerSet;
  toast(text: string): void;
  /** Reporting and blocking from the viewer. */
  safety: ReportApi;
  /** Sends a text to a friend as an ordinary friend message. */
  reply(friendId: string, text: string): Promise<void>;
  /** Fetches and decodes a photo ahead of its turn; absent where there is no page. */
  prefetchImage?: (url: string) => void;
  newId?: () => string;
  log?: LogPort;
}

/**
 * The status page's data while it is shown: the two lists, the signed-link cache, posting and
 * removal. Made when the page opens and dropped when it closes, links included.
 */
export class StatusPageController {
  private readonly store = new Store<StatusPageSnapshot>({
    viewer: null,
    mine: [],
    friends: [],
    groups: [],
    linkVersion: 0,
    removing: false,
  });
  private readonly links = new LinkCache();
  private closed = false;
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;

  constructor(private readonly deps: StatusPageDeps) {}

  private get log() {
    return this.deps.log ?? logError;
  }

  /** Loads now and every 30 s until `close`. */
  open(): void {
    void this.loadStatuses();
    this.deps.timers.interval(() => void this.loadStatuses(), STATUS_RELOAD_MS);
  }

  close(): void {
    this.closed = true;
    this.deps.timers.dispose();
  }

  async loadStatuses(): Promise<void> {
    let lists;
    try {
      lists = await this.deps.api.getStatuses();
    } catch (error) {
      this.log('[status] load failed', error);
      this.deps.toast(statusTexts.t('unavailable'));
      return;
    }
    if (this.closed) return;
    this.store.update({
      mine: lists.mine,
      friends: lists.friends,
      groups: groupFriendStatuses(lists.friends),
    });
    void this.requestLinks([...lists.mine, ...lists.friends].map((item) => item.path));
    forgetExpiredStatuses(this.deps.api, lists.expired).catch((error) =>
      this.log('[status] cleanup failed', error),
    );
  }

  private async requestLinks(paths: string[]): Promise<void> {
    const now = this.deps.timers.now();
    const due = this.links.due(paths, now);
    if (due.length === 0) return;
    this.links.mark(due, now);
    try {
      const signed = await this.deps.api.signLinks(due);
      for (const { path, url } of signed) this.links.store(path, url);
      if (!this.closed) this.store.update({ linkVersion: this.getSnapshot().linkVersion + 1 });
    } catch (error) {
      this.links.unmark(due);
      this.log('[status] previews failed', error);
    }
  }

  /** A link for drawing a preview, of any age. */
  previewLink(path: string): string | null {
    return this.links.link(path);
  }

  /** A link young enough to be played to its end. */
  freshPreviewLink(path: string): string | null {
    return this.links.fresh(path, this.deps.timers.now());
  }

  async postStatusFile(file: Blob, editor: EditorStagePort): Promise<void> {
    if (file.size > MAX_STATUS_BYTES) {
      this.deps.toast(statusTexts.t('tooLarge'));
      editor.setStage('editing');
      return;
    }
    editor.setStage('uploading');
    const id = (this.deps.newId ?? (() => crypto.randomUUID()))();
    const path = statusPath(this.deps.userId, id, file.type);
    try {
      await this.deps.api.upload(path, file);
      try {
        await this.deps.api.addStatus(id, path, editor.caption());
      } catch (error) {
        // No record points at the file, so nothing else would ever remove it.
        await this.deps.api
          .removeFiles([path])
          .catch((removal) => this.log('[status] upload clean-up failed', removal));
        throw error;
      }
    } catch (error) {
      this.deps.toast(messageOf(error) || statusTexts.t('postFailed'));
      editor.setStage('editing');
      return;
    }
    editor.closeAndReset();
    await this.loadStatuses();
  }

  async openStatusAt(
    items: readonly StatusItem[],
    index: number,
    title: string,
    userId?: string,
  ): Promise<void> {
    const item = items[index];
    if (!item) {
      this.closeViewer();
      return;
    }
    let url = this.freshPreviewLink(item.path);
    if (!url) {
      try {
        url = await this.deps.api.signOne(item.path, VIEWER_LINK_S);
      } catch (error) {
        this.log('[status] link failed', error);
        url = null;
      }
    }
    if (this.closed) return;
    if (!url) {
      this.deps.toast(viewerTexts.t('unavailable'));
      this.closeViewer();
      void this.loadStatuses();
      return;
    }
    this.store.update({ viewer: { items, index, url, title, ...(userId ? { userId } : {}) } });
    const next = items[index + 1];
    const nextLink = next && isPhotoPath(next.path) ? this.freshPreviewLink(next.path) : null;
    if (nextLink) this.deps.prefetchImage?.(nextLink);
  }

  /** A step before the first item does nothing; one past the last closes the viewer. */
  stepViewer(delta: -1 | 1): void {
    const viewer = this.getSnapshot().viewer;
    if (!viewer) return;
    const index = viewer.index + delta;
    if (index < 0) return;
    if (index >= viewer.items.length) this.closeViewer();
    else void this.openStatusAt(viewer.items, index, viewer.title, viewer.userId);
  }

  closeViewer(): void {
    this.store.update({ viewer: null });
  }

  /** What the viewer calls back into while it is open. */
  viewerHost(): ViewerHost {
    return {
      step: (delta) => this.stepViewer(delta),
      toast: this.deps.toast,
      reply: async (text) => {
        const friendId = this.getSnapshot().viewer?.userId;
        if (friendId) await this.deps.reply(friendId, text);
      },
      markViewed: (id) => this.deps.api.markViewed(id),
      viewers: (id) => this.deps.api.viewers(id),
    };
  }

  async reportViewed(category: ReportCategory): Promise<void> {
    const friendId = this.getSnapshot().viewer?.userId;
    if (!friendId) return;
    const result = await this.deps.safety.reportUser(friendId, category);
    this.deps.toast(
      result.ok ? viewerTexts.t('reportSent') : viewerTexts.t('reportFailed', { message: result.message }),
    );
  }

  async blockViewed(): Promise<void> {
    const friendId = this.getSnapshot().viewer?.userId;
    if (!friendId) return;
    const result = await this.deps.safety.blockUser(friendId);
    if (!result.ok) {
      this.deps.toast(viewerTexts.t('blockFailed', { message: result.message }));
      return;
    }
    this.closeViewer();
    this.deps.toast(viewerTexts.t('blocked'));
    await this.loadStatuses();
  }

  /** Removes one own status, file first; `closeViewer` runs only when both steps succeeded. */
  async removeStatus(item: StatusItem, closeViewer: () => void = () => this.closeViewer()): Promise<void> {
    if (this.getSnapshot().removing) return;
    this.store.update({ removing: true });
    try {
      await this.deps.api.removeFiles([item.path]);
      await this.deps.api.removeStatusRecord(item.id);
      closeViewer();
      await this.loadStatuses();
    } catch (error) {
      this.deps.toast(messageOf(error) || statusTexts.t('removeFailed'));
    } finally {
      this.store.update({ removing: false });
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}
