/**
 * The account's ban and lock status for one main application: the banned
 * flag the rest of the client obeys, the 10 s poll while banned, the device
 * registration, the lock window and the appeal.
 */
import type { BackendClient } from '../../kernel/backend';
import type { BackChain } from '../../kernel/backChain';
import type { CustomJob, JobContext } from '../../kernel/jobs';
import { Store } from '../../kernel/store';
import type { TimerSlot } from '../../platform/timers';
import { banApi as defaultBanApi, banRecordOf, type BanApi } from './banApi';
import { effectiveLock, endTimeText, isBanned, type BanRecord, type LockRecord } from './banRecords';
import { copySupportEmail, type ClipboardWriter } from './supportEmail';
import { APPEAL_MIN_LENGTH, banTexts } from './banTexts';
import { createLogger } from '../../platform/log';

const deviceLog = createLogger('[device]');
const moderationLog = createLogger('[moderation]');

export const BAN_POLL_MS = 10_000;
/** Shorter identifiers are not specific enough to tie accounts to one phone. */
export const MIN_DEVICE_ID_LENGTH = 8;

/** "unlock" is the Details tab. */
export type LockTab = 'unlock' | 'appeal';

export interface BanSnapshot {
  ban: BanRecord | null;
  lock: LockRecord | null;
  banned: boolean;
  /** The open lock window's tab; null while it is closed. */
  lockWindowTab: LockTab | null;
  appealDraft: string;
  sendingAppeal: boolean;
}

export interface BanStatusDeps {
  shell: { readonly isNative: boolean; deviceId(): Promise<string> };
  /** Null where the platform offers no clipboard. */
  clipboard: ClipboardWriter | null;
  supportEmail: string;
  showToast(text: string): void;
  backChain?: BackChain;
  api?: (client: BackendClient) => BanApi;
}

interface Session {
  api: BanApi;
  poll: TimerSlot;
  isRunning(): boolean;
}

export class BanStatus {
  private readonly store = new Store<BanSnapshot>({
    ban: null,
    lock: null,
    banned: false,
    lockWindowTab: null,
    appealDraft: '',
    sendingAppeal: false,
  });
  private session: Session | null = null;
  private startedRefreshes = 0;
  private appliedRefresh = 0;
  private readonly removeBackStep: () => void;

  constructor(private readonly deps: BanStatusDeps) {
    this.removeBackStep =
      deps.backChain?.setStep('lockWindow', () => {
        const { lockWindowTab, banned } = this.getSnapshot();
        if (lockWindowTab === null || !banned) return false;
        this.closeLockWindow();
        return true;
      }) ?? (() => {});
  }

  getSnapshot = (): BanSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get supportEmail(): string {
    return this.deps.supportEmail;
  }

  /** What a search needs to know: banned, and until when as a time of day. */
  banState = (): { banned: boolean; until: string | null } => {
    const { banned, ban, lock } = this.getSnapshot();
    return { banned, until: endTimeText(effectiveLock(lock, ban)) || null };
  };

  /** The scheduler's jobs: the status at once (then polled while banned) and one device registration. */
  jobs(): CustomJob[] {
    return [
      { name: 'ban status', area: '[moderation]', start: (context) => this.begin(context) },
      {
        name: 'device registration',
        area: '[device]',
        start: (context) => void this.registerDevice(context.isRunning),
      },
    ];
  }

  private begin(context: JobContext): () => void {
    const session: Session = {
      api: (this.deps.api ?? defaultBanApi)(context.client),
      poll: context.timers.slot(),
      isRunning: context.isRunning,
    };
    this.session = session;
    void this.refreshBanStatus();
    return () => {
      session.poll.cancel();
      if (this.session === session) this.session = null;
    };
  }

  /** Reads the lock and the ban again; yields the new ban record, or null (also on failure). */
  refreshBanStatus = async (): Promise<BanRecord | null> => {
    const session = this.session;
    if (!session) return null;
    const turn = ++this.startedRefreshes;
    const live = () => this.session === session && session.isRunning();

    const lock = await session.api.getMyLock();
    if (!live()) return null;
    // An empty or failed lock read keeps the lock we knew: the screens still need its kind.
    if (lock.ok && lock.data) this.store.update({ lock: lock.data });

    const ban = await session.api.getMyBan();
    if (!live()) return null;
    if (!ban.ok) {
      moderationLog.error('ban status unavailable', ban.error.cause);
      return null;
    }
    // A slower, older answer must not undo a newer one.
    if (turn < this.appliedRefresh) return ban.data;
    this.appliedRefresh = turn;
    this.applyBan(ban.data);
    return ban.data;
  };

  /**
   * Takes a ban record the server just answered with (a violation report), so
   * the screens lock at once instead of after the next read; a later read
   * still has the last word.
   */
  acceptBanRecord = (value: unknown): void => {
    const ban = banRecordOf(value);
    if (ban && this.session) this.applyBan(ban);
  };

  private applyBan(ban: BanRecord | null): void {
    const wasBanned = this.getSnapshot().banned;
    const banned = isBanned(ban);
    this.store.update({ ban, banned });
    if (banned && !wasBanned) this.store.update({ lockWindowTab: 'unlock' });
    if (!banned && wasBanned) {
      this.store.update({ lockWindowTab: null });
      if (ban) this.deps.showToast(banTexts.t('unlocked'));
    }
    this.syncPolling();
  }

  private syncPolling(): void {
    const poll = this.session?.poll;
    if (!poll) return;
    if (!this.getSnapshot().banned) poll.cancel();
    else if (!poll.active) poll.repeat(() => void this.refreshBanStatus(), BAN_POLL_MS);
  }

  /**
   * Ties this phone to the account so the server can ban every account used on
   * a banned phone. A browser has no stable identifier of its own: anything
   * the page made up would be cleared with the site data, and on a shared
   * computer it would ban strangers, so browsers do not register.
   */
  private async registerDevice(isRunning: () => boolean): Promise<void> {
    const session = this.session;
    if (!session || !this.deps.shell.isNative) return;
    let device: string;
    try {
      device = await this.deps.shell.deviceId();
    } catch (error) {
      deviceLog.warn('could not read the device id', error);
      return;
    }
    if (!isRunning() || typeof device !== 'string' || device.length < MIN_DEVICE_ID_LENGTH) return;
    const answer = await session.api.registerDevice(device);
    if (!isRunning()) return;
    if (!answer.ok) {
      deviceLog.warn('not registered', answer.error.message);
      return;
    }
    if (answer.data.banned) await this.refreshBanStatus();
  }

  /** Opens the lock window at a tab; there is nothing to show unless the account is banned. */
  openLockWindow = (tab: LockTab = 'unlock'): void => {
    if (!this.getSnapshot().banned) return;
    this.store.update({ lockWindowTab: tab });
  };

  closeLockWindow = (): void => this.store.update({ lockWindowTab: null });

  setAppealDraft = (appealDraft: string): void => this.store.update({ appealDraft });

  sendAppeal = async (): Promise<void> => {
    const session = this.session;
    if (!session || this.getSnapshot().sendingAppeal) return;
    const message = this.getSnapshot().appealDraft.trim();
    if (message.length < APPEAL_MIN_LENGTH) {
      this.deps.showToast(banTexts.t('appealTooShort'));
      return;
    }
    this.store.update({ sendingAppeal: true });
    try {
      const sent = await session.api.submitBanAppeal(message);
      if (sent.ok) {
        this.store.update({ appealDraft: '' });
        await this.refreshBanStatus();
        this.deps.showToast(banTexts.t('appealSent'));
      } else {
        // The typed text stays, so the user can try again.
        this.deps.showToast(sent.error.message || banTexts.t('appealFailed'));
      }
    } finally {
      this.store.update({ sendingAppeal: false });
    }
  };

  copySupportEmail = (): Promise<void> =>
    copySupportEmail({
      clipboard: this.deps.clipboard,
      address: this.deps.supportEmail,
      showToast: this.deps.showToast,
    });

  /** The main application ended. */
  end(): void {
    this.session?.poll.cancel();
    this.session = null;
    this.removeBackStep();
  }
}
