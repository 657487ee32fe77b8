/**
 * The settings sheet: its open flag, its back-button step, and the rows that
 * close it before they hand over to another feature (report, block, leave,
 * admin panel). The values it shows come from the app's own stores.
 */
import type { BackChain } from '../../kernel/backChain';
import { Store } from '../../kernel/store';

export interface SettingsSheetDeps {
  backChain: BackChain;
  /** Opens the report sheet with "Also block this person" ticked. */
  openReport(): void;
  blockCurrentPartner(): void;
  /** `leaveCall` with "idle". */
  disconnect(): void;
  openAdminPanel(): void;
}

export class SettingsSheet {
  private readonly store = new Store({ open: false });
  private readonly removeBackStep: () => void;

  constructor(private readonly deps: SettingsSheetDeps) {
    this.removeBackStep = deps.backChain.setStep('settingsSheet', () => {
      if (!this.getSnapshot().open) return false;
      this.close();
      return true;
    });
  }

  getSnapshot = (): { open: boolean } => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  open = (): void => this.store.update({ open: true });
  close = (): void => this.store.update({ open: false });

  report = (): void => this.closeThen(this.deps.openReport);
  block = (): void => this.closeThen(this.deps.blockCurrentPartner);
  disconnect = (): void => {
    this.deps.disconnect();
    this.close();
  };
  openAdminPanel = (): void => this.closeThen(this.deps.openAdminPanel);

  /** The main application ended. */
  end(): void {
    this.removeBackStep();
  }

  private closeThen(action: () => void): void {
    this.close();
    action();
  }
}
