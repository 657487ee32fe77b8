/**
 * The report sheet of a stranger call: a reason, optionally a block, and the
 * call ends — but only once the report was accepted, so a refused report
 * leaves the user in the call with the sheet still open.
 */
import type { BackChain } from '../../kernel/backChain';
import type { RpcCaller } from '../../kernel/backend';
import type { LeaveTo } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import { reportApi as defaultReportApi, type ReportApi } from '../../reports';
import type { ReportCategory } from '../../reports';
import { reportTexts } from './reportTexts';
import { createLogger } from '../../platform/log';

const log = createLogger('[safety]');

/** The backend's own words for a refused report because of too many recent ones. */
const RATE_LIMIT_FRAGMENT = 'rate limit';

export interface ReportSheetSnapshot {
  open: boolean;
  sending: boolean;
  alsoBlock: boolean;
}

export interface ReportSheetDeps {
  getClient(): RpcCaller | null;
  /** The partner of the joined call; empty while none is joined. */
  partnerId(): string;
  leaveCall(next: LeaveTo): Promise<void>;
  showToast(text: string): void;
  /** Reloads the blocked list after a report with block, where the friends feature offers one. */
  loadBlockedUsers?(): Promise<unknown> | void;
  backChain?: BackChain;
  api?: (client: RpcCaller) => ReportApi;
}

export class ReportSheet {
  private readonly store = new Store<ReportSheetSnapshot>({ open: false, sending: false, alsoBlock: true });
  private readonly removeBackStep: () => void;

  constructor(private readonly deps: ReportSheetDeps) {
    this.removeBackStep =
      deps.backChain?.setStep('reportSheet', () => {
        const { open, sending } = this.getSnapshot();
        if (!open) return false;
        // While sending, the press is taken but the sheet stays: the answer decides what happens next.
        if (!sending) this.close();
        return true;
      }) ?? (() => {});
  }

  getSnapshot = (): ReportSheetSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Every opening starts with the block ticked, whatever was chosen last time. */
  open = (): void => {
    if (!this.deps.partnerId() || this.getSnapshot().sending) return;
    this.store.update({ open: true, alsoBlock: true });
  };

  /** Cancel, the dimmed background and the back button; nothing closes it while sending. */
  close = (): void => {
    if (this.getSnapshot().sending) return;
    this.store.update({ open: false });
  };

  setAlsoBlock = (alsoBlock: boolean): void => this.store.update({ alsoBlock });

  reportPartner = async (
    category: ReportCategory,
    alsoBlock = this.getSnapshot().alsoBlock,
  ): Promise<void> => {
    const partnerId = this.deps.partnerId();
    const client = this.deps.getClient();
    if (!client || !partnerId || this.getSnapshot().sending) return;
    const api = (this.deps.api ?? defaultReportApi)(client);
    this.store.update({ sending: true });
    try {
      const sent = await api.reportUser(partnerId, category);
      if (!sent.ok) {
        this.deps.showToast(
          sent.message.includes(RATE_LIMIT_FRAGMENT)
            ? reportTexts.t('rateLimited')
            : reportTexts.t('failed', { message: sent.message }),
        );
        return;
      }
      if (alsoBlock) {
        const blocked = await api.blockUser(partnerId);
        if (!blocked.ok) log.error('block after report failed', blocked.cause);
      }
      this.store.update({ open: false });
      await this.deps.leaveCall('disconnected');
      if (alsoBlock) this.reloadBlockedUsers();
      this.deps.showToast(reportTexts.t(alsoBlock ? 'thanksBlocked' : 'thanks'));
    } finally {
      this.store.update({ sending: false });
    }
  };

  /** The report is already sent: a failing reload, thrown or rejected, must not hide the thanks. */
  private reloadBlockedUsers(): void {
    try {
      void Promise.resolve(this.deps.loadBlockedUsers?.()).catch(() => {});
    } catch {
      // The next regular reload corrects the list.
    }
  }

  /** The main application ended. */
  end(): void {
    this.removeBackStep();
  }
}
