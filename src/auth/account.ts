/**
 * The two ways a signed-in session ends on this device: sign-out, which keeps
 * the device's own settings, and account deletion, which takes the user's
 * files, the account and every local key with it. Both restart from the root.
 */
import type { BackendClient } from '../kernel/backend';
import { Store } from '../kernel/store';
import { tryRemoveKeysWithPrefix, type KeyValueStorage } from '../platform/storage';
import { AuthApi } from './authApi';
import { removeOwnSnapFiles, removeOwnStatusFiles } from './ownFiles';
import { createSignOut } from './signOut';
import { accountTexts } from './accountTexts';
import { createLogger } from '../platform/log';

const snapLog = createLogger('[snap]');
const statusLog = createLogger('[status]');

export interface AccountSnapshot {
  signingOut: boolean;
  deleting: boolean;
  /** The next press on the delete row deletes; stays armed until a failure or a restart. */
  deleteArmed: boolean;
}

export type OwnFilesRemover = (client: BackendClient, userId: string) => Promise<void>;

export interface AccountDeps {
  getClient(): BackendClient | null;
  userId(): string;
  leaveCall(): Promise<void>;
  storage: KeyValueStorage | null;
  restartApp(): void;
  showToast(text: string): void;
  supportEmail: string;
  removePushToken?: () => Promise<void>;
  removeOwnStatusFiles?: OwnFilesRemover;
  removeOwnSnapFiles?: OwnFilesRemover;
  /** Per-device secrets kept outside `storage` (the phone's protected store); failures are ignored. */
  removeDeviceSecrets?: (userId: string) => Promise<void>;
}

export const deleteFailedText = (message: string, supportEmail: string) =>
  accountTexts.t('deleteFailed', {
    message: message || accountTexts.t('tryAgainOrEmail', { supportEmail }),
  });

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export class AccountController {
  private readonly store = new Store<AccountSnapshot>({
    signingOut: false,
    deleting: false,
    deleteArmed: false,
  });
  private readonly signOutSteps: () => Promise<void>;

  constructor(private readonly deps: AccountDeps) {
    this.signOutSteps = createSignOut(deps);
  }

  getSnapshot = (): AccountSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Never cleared on success: the app restarts. */
  signOut = async (): Promise<void> => {
    if (!this.deps.getClient() || this.getSnapshot().signingOut) return;
    this.store.update({ signingOut: true });
    await this.signOutSteps();
  };

  /** The first press arms, the second deletes. */
  pressDelete = (): void => {
    const { deleting, deleteArmed } = this.getSnapshot();
    if (deleting) return;
    if (!deleteArmed) this.store.update({ deleteArmed: true });
    else void this.deleteAccount();
  };

  deleteAccount = async (): Promise<void> => {
    const client = this.deps.getClient();
    if (!client || this.getSnapshot().deleting) return;
    this.store.update({ deleting: true });
    try {
      await this.deps.leaveCall();
      const userId = this.deps.userId();
      await (this.deps.removeOwnStatusFiles ?? removeOwnStatusFiles)(client, userId).catch((error) =>
        statusLog.error('video cleanup failed', error),
      );
      await (this.deps.removeOwnSnapFiles ?? removeOwnSnapFiles)(client, userId).catch((error) =>
        snapLog.error('file cleanup failed', error),
      );
      const { error } = await new AuthApi(client).deleteMyAccount();
      if (error) throw error;
    } catch (error) {
      this.store.update({ deleting: false, deleteArmed: false });
      this.deps.showToast(deleteFailedText(messageOf(error), this.deps.supportEmail));
      return;
    }
    await client.auth.signOut().catch(() => undefined);
    tryRemoveKeysWithPrefix(this.deps.storage, ['tarvo:', 'sb-']);
    await this.deps.removeDeviceSecrets?.(this.deps.userId()).catch(() => undefined);
    this.deps.restartApp();
  };
}
