/**
 * The admin panel: locked accounts with their log, unlock and "ID verified".
 * Lists are loaded anew on every opening; a newer load or a closed panel makes
 * older answers harmless.
 */
import type { BackChain } from '../../kernel/backChain';
import type { RpcCaller } from '../../kernel/backend';
import { Store } from '../../kernel/store';
import { LatestOnly } from '../../kernel/superseded';
import { adminApi as defaultAdminApi, type AdminApi, type BanListEntry, type BanLogEntry } from './adminApi';
import { adminTexts, MAX_REASON_LENGTH, MIN_REASON_LENGTH } from './adminTexts';

export type AdminAction = 'unlock' | 'verify';

export interface AdminPanelSnapshot {
  open: boolean;
  entries: BanListEntry[];
  activeOnly: boolean;
  loading: boolean;
  /** The account whose row is open, or null. */
  expanded: string | null;
  log: BanLogEntry[];
  reason: string;
  busy: { action: AdminAction; userId: string } | null;
}

export interface AdminPanelDeps {
  /** The signed-in admin's client. */
  client: RpcCaller;
  showToast(text: string): void;
  backChain: BackChain;
  /** Loads the clip manager's list with each opening. */
  onOpened?(): void;
  api?: (client: RpcCaller) => AdminApi;
}

const CLOSED: AdminPanelSnapshot = {
  open: false,
  entries: [],
  activeOnly: true,
  loading: false,
  expanded: null,
  log: [],
  reason: '',
  busy: null,
};

export class AdminPanel {
  private readonly store = new Store<AdminPanelSnapshot>(CLOSED);
  private readonly listLoad = new LatestOnly();
  private readonly logLoad = new LatestOnly();
  private readonly removeBackStep: () => void;

  constructor(private readonly deps: AdminPanelDeps) {
    this.removeBackStep = deps.backChain.setStep('adminPanel', () => {
      if (!this.getSnapshot().open) return false;
      this.close();
      return true;
    });
  }

  getSnapshot = (): AdminPanelSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  open = (): void => {
    this.store.update({ ...CLOSED, open: true, loading: true });
    this.deps.onOpened?.();
    void this.loadBans();
  };

  close = (): void => {
    this.listLoad.cancel();
    this.logLoad.cancel();
    this.store.update(CLOSED);
  };

  setActiveOnly = (activeOnly: boolean): void => {
    this.store.update({ activeOnly });
    void this.loadBans();
  };

  setReason = (reason: string): void => this.store.update({ reason: reason.slice(0, MAX_REASON_LENGTH) });

  /** Pressing the open row closes it; another row opens with a fresh log and an empty reason. */
  toggleRow = async (userId: string): Promise<void> => {
    if (this.getSnapshot().expanded === userId) {
      this.logLoad.cancel();
      this.store.update({ expanded: null, log: [], reason: '' });
      return;
    }
    this.store.update({ expanded: userId, log: [], reason: '' });
    const api = this.api();
    const load = this.logLoad.begin();
    const answer = await api.banLog(userId);
    if (!load.isCurrent()) return;
    if (!answer.ok) this.deps.showToast(answer.message);
    else this.store.update({ log: answer.data });
  };

  unlock = (): Promise<void> => this.act('unlock');
  markIdVerified = (): Promise<void> => this.act('verify');

  /** Whether "Unlock account" may be pressed now. */
  canUnlock(): boolean {
    const { busy, reason } = this.getSnapshot();
    return !busy && reason.trim().length >= MIN_REASON_LENGTH;
  }

  /** The main application ended. */
  end(): void {
    this.close();
    this.removeBackStep();
  }

  private api(): AdminApi {
    return (this.deps.api ?? defaultAdminApi)(this.deps.client);
  }

  private async loadBans(): Promise<void> {
    const api = this.api();
    const load = this.listLoad.begin();
    this.store.update({ loading: true });
    const answer = await api.listBans(this.getSnapshot().activeOnly);
    if (!load.isCurrent()) return;
    this.store.update({ loading: false });
    if (!answer.ok) this.deps.showToast(adminTexts.t('listFailed', { message: answer.message }));
    else this.store.update({ entries: answer.data });
  }

  private async act(action: AdminAction): Promise<void> {
    const { expanded: userId, busy, reason } = this.getSnapshot();
    if (!userId || busy) return;
    const trimmed = reason.trim();
    if (action === 'unlock' && trimmed.length < MIN_REASON_LENGTH) {
      this.deps.showToast(adminTexts.t('reasonTooShort'));
      return;
    }
    const api = this.api();
    this.store.update({ busy: { action, userId } });
    const answer =
      action === 'unlock' ? await api.unbanUser(userId, trimmed) : await api.markIdVerified(userId, trimmed);
    if (!this.getSnapshot().open) return;
    this.store.update({ busy: null });
    if (!answer.ok) {
      this.deps.showToast(answer.message);
      return;
    }
    this.deps.showToast(adminTexts.t(action === 'unlock' ? 'unlocked' : 'idVerified'));
    this.logLoad.cancel();
    this.store.update({ expanded: null, log: [], reason: '' });
    await this.loadBans();
  }
}
