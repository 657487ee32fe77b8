/**
 * What administrators see of moderation: the admin flag, the hidden gesture
 * that opens the test mode, the dry run and the record of the last look.
 * All of it lives for the page.
 */
import type { Phrase } from '../../kernel/i18n/catalogue';
import { Store } from '../../kernel/store';
import { moderationTexts } from './moderationTexts';
import { tryGetItem, trySetItem, type KeyValueStorage } from '../../platform/storage';

export const TEST_MODE_KEY = 'tarvo:modtest';
export const TEST_MODE_TAPS = 7;
export const TEST_MODE_TAP_WINDOW_MS = 3000;

export type ModelState = 'idle' | 'loading' | 'ready' | 'error';

export interface ModerationTestRecord {
  model: ModelState;
  scanning: boolean;
  score: number | null;
  ms: number | null;
  hits: number;
  /** Held on the panel, so a phrase follows a change of language; an error's message stays as it came. */
  sees: Phrase | string;
  frame: Phrase | string;
  note: Phrase | string;
}

export interface ModerationTestSnapshot {
  admin: boolean;
  testMode: boolean;
  dryRun: boolean;
  record: ModerationTestRecord;
  /** The highest own score since the scan last started in test mode. */
  highest: number;
}

export interface ModerationTestModeDeps {
  storage: KeyValueStorage | null;
  now(): number;
  showToast(text: string): void;
}

export class ModerationTestMode {
  private readonly store = new Store<ModerationTestSnapshot>({
    admin: false,
    testMode: false,
    dryRun: false,
    record: { model: 'idle', scanning: false, score: null, ms: null, hits: 0, sees: '', frame: '', note: '' },
    highest: 0,
  });
  private taps: number[] = [];
  private restored = false;

  constructor(private readonly deps: ModerationTestModeDeps) {}

  getSnapshot = (): ModerationTestSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get testMode(): boolean {
    return this.getSnapshot().testMode;
  }
  /** Dry run only ever acts inside test mode. */
  get dryRunActive(): boolean {
    const { testMode, dryRun } = this.getSnapshot();
    return testMode && dryRun;
  }

  setAdmin = (admin: boolean): void => {
    if (!admin) {
      this.taps = [];
      this.store.update({ admin, testMode: false, dryRun: false });
      return;
    }
    this.store.update({ admin });
    if (this.restored) return;
    this.restored = true;
    if (tryGetItem(this.deps.storage, TEST_MODE_KEY) === '1') this.store.update({ testMode: true });
  };

  /** One activation of the brand mark; seven within 3 s switch the test mode, for administrators only. */
  brandActivated = (): void => {
    if (!this.getSnapshot().admin) return;
    const now = this.deps.now();
    this.taps = [...this.taps, now].filter((at) => now - at <= TEST_MODE_TAP_WINDOW_MS);
    if (this.taps.length < TEST_MODE_TAPS) return;
    this.taps = [];
    const testMode = !this.testMode;
    this.setTestMode(testMode);
    this.deps.showToast(moderationTexts.t(testMode ? 'testModeOn' : 'testModeOff'));
  };

  /** The panel's Close; the dry-run flag keeps its value but acts only in test mode. */
  close = (): void => this.setTestMode(false);

  setDryRun = (dryRun: boolean): void => this.store.update({ dryRun });

  record(change: Partial<ModerationTestRecord>): void {
    this.store.update({ record: { ...this.getSnapshot().record, ...change } });
  }

  setHighest(highest: number): void {
    this.store.update({ highest });
  }

  private setTestMode(testMode: boolean): void {
    this.store.update({ testMode });
    trySetItem(this.deps.storage, TEST_MODE_KEY, testMode ? '1' : '0');
  }
}
