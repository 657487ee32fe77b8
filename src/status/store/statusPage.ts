import type { TimerSet } from '../../platform/timers';
import { Store } from '../../kernel/store';
import { LinkCache } from './linkCache';
import { forgetExpiredStatuses } from './statusCleanup';
import { groupFriendStatuses, type StatusGroup } from './statusGroups';
import type { StatusApi, StatusItem } from './statusApi';
import { MAX_STATUS_BYTES, statusPath } from './statusPaths';

export const STATUS_RELOAD_MS = 30_000;

export const STATUS_TEXTS = {
  unavailable: 'Status isn’t available right now. Please try again later.',
  tooLarge: 'This file is too large. Please choose a shorter part or a smaller file.',
  postFailed: 'Could not post your status.',
  removeFailed: 'Could not remove your status.',
} as const;

export interface StatusPageSnapshot {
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
  newId?: () => string;
  log?: (...args: unknown[]) => void;
}

/**
 * The status page's data while it is shown: the two lists, the signed-link cache, posting and
 * removal. Made when the page opens and dropped when it closes, links included.
 */
export class StatusPageController {
  private readonly store = new Store<StatusPageSnapshot>({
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
    return this.deps.log ?? console.error;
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
      this.deps.toast(STATUS_TEXTS.unavailable);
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
      this.deps.toast(STATUS_TEXTS.tooLarge);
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
      this.deps.toast(messageOf(error) || STATUS_TEXTS.postFailed);
      editor.setStage('editing');
      return;
    }
    editor.closeAndReset();
    await this.loadStatuses();
  }

  /** Removes one own status, file first; `closeViewer` runs only when both steps succeeded. */
  async removeStatus(item: StatusItem, closeViewer: () => void): Promise<void> {
    if (this.getSnapshot().removing) return;
    this.store.update({ removing: true });
    try {
      await this.deps.api.removeFiles([item.path]);
      await this.deps.api.removeStatusRecord(item.id);
      closeViewer();
      await this.loadStatuses();
    } catch (error) {
      this.deps.toast(messageOf(error) || STATUS_TEXTS.removeFailed);
    } finally {
      this.store.update({ removing: false });
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}
