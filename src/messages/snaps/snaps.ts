import type { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import { Store } from '../../kernel/store';
import type { TimerSet } from '../../platform/timers';
import type { ConversationController } from '../conversation';
import type { ThreadMessage } from '../openMessage';
import {
  downloadSnap,
  markShownSnapOpened,
  removeDueSnapFiles,
  removeSnapFile,
  snapRecordOf,
  uploadSnap,
} from './snapFiles';
import { SnapViewerController } from './snapViewer';
import { snapsTexts } from './snapsTexts';
import { logError, type LogPort } from '../../platform/log';

/** The sealed message's own text; the bubble says "Snap" in the reader's language. */
export const SNAP_TEXT = '📷 Snap';

export interface SnapsDeps {
  /** The signed-in user's client. */
  client: BackendClient;
  ownUserId(): string | null;
  conversation: ConversationController;
  /** True while a stranger or friend call is waiting, connecting or connected. */
  callBusy(): boolean;
  displayName(friendId: string): string;
  showToast(text: string): void;
  report(userId: string, category: string): Promise<void>;
  timers: TimerSet;
  backChain?: BackChain;
  log?: LogPort;
}

export interface SnapCameraTarget {
  friendId: string;
  friendName: string;
}

export interface SnapsSnapshot {
  camera: SnapCameraTarget | null;
  viewer: SnapViewerController | null;
}

/** Sending snaps from the camera and opening them in the viewer, for the open conversation. */
export class SnapsController {
  private readonly store = new Store<SnapsSnapshot>({ camera: null, viewer: null });
  readonly getSnapshot = this.store.getSnapshot;
  readonly subscribe = this.store.subscribe;
  private readonly removers: (() => void)[] = [];

  constructor(private readonly deps: SnapsDeps) {
    const chain = deps.backChain;
    if (chain) {
      this.removers.push(
        chain.setStep('snapViewer', () => {
          const viewer = this.getSnapshot().viewer;
          viewer?.close();
          return !!viewer;
        }),
        chain.setStep('snapCamera', () => {
          if (!this.getSnapshot().camera) return false;
          this.closeCamera();
          return true;
        }),
      );
    }
  }

  private get log() {
    return this.deps.log ?? logError;
  }

  dispose(): void {
    this.getSnapshot().viewer?.close();
    this.store.update({ camera: null });
    for (const remove of this.removers.splice(0)) remove();
  }

  /** What every conversation open runs: the backend names the files due for removal. */
  threadOpened = (): void => {
    void removeDueSnapFiles(this.deps.client);
  };

  /** "Delete for everyone" of a snap message takes its file along, without waiting. */
  snapDeleted = (snap: unknown): void => {
    const { client } = this.deps;
    const record = snapRecordOf(snap);
    if (record) void removeSnapFile(client, record.path);
  };

  openCamera = (friendId: string): void => {
    if (this.deps.callBusy()) {
      this.deps.showToast(snapsTexts.t('inCall'));
      return;
    }
    this.store.update({ camera: { friendId, friendName: this.deps.displayName(friendId) } });
  };

  closeCamera = (): void => this.store.update({ camera: null });

  /** The camera's send operation: upload, then the sealed message; a failed message takes the file back. */
  sendSnap = async (file: Blob): Promise<void> => {
    const { client } = this.deps;
    const friendId = this.getSnapshot().camera?.friendId;
    const ownId = this.deps.ownUserId();
    if (!ownId || !friendId || this.deps.conversation.getSnapshot().openFriendId !== friendId) {
      throw new Error(snapsTexts.t('reopenChat'));
    }
    const record = await uploadSnap(client, ownId, friendId, file);
    try {
      await this.deps.conversation.sendMessage(friendId, SNAP_TEXT, { snap: { ...record } });
    } catch (error) {
      await removeSnapFile(client, record.path);
      throw error;
    }
    await this.deps.conversation.loadThread(friendId).catch(() => {});
  };

  openSnap = async (message: ThreadMessage): Promise<void> => {
    const { client } = this.deps;
    const conversation = this.deps.conversation;
    const friendId = conversation.getSnapshot().openFriendId;
    const record = friendId ? snapRecordOf(message.snap, friendId) : null;
    if (!message.snap || !friendId || conversation.getSnapshot().openingSnapId) return;
    conversation.setOpeningSnap(message.id);
    try {
      if (!record) throw new Error(snapsTexts.t('openFailed'));
      const media = await downloadSnap(client, record);
      const viewer: SnapViewerController = new SnapViewerController({
        media,
        friendId,
        friendName: this.deps.displayName(friendId),
        record,
        timers: this.deps.timers,
        report: this.deps.report,
        showToast: this.deps.showToast,
        onStarted: () => {
          conversation.setSnapState(record.id, 'opened');
          markShownSnapOpened(client, record, this.deps.timers, this.log);
        },
        onClose: () => {
          if (this.getSnapshot().viewer === viewer) this.store.update({ viewer: null });
        },
        log: this.deps.log,
      });
      this.getSnapshot().viewer?.close();
      this.store.update({ viewer });
    } catch (error) {
      this.deps.showToast((error instanceof Error && error.message) || snapsTexts.t('openFailed'));
      await conversation.loadThread(friendId).catch(() => {});
    } finally {
      conversation.setOpeningSnap(null);
    }
  };
}
