import type { TimerSet } from '../../platform/timers';
import type { BackChain } from '../../kernel/backChain';
import { Store } from '../../kernel/store';
import { screenTexts } from './screenTexts';
import { createLogger } from '../../platform/log';

const log = createLogger('[auth]');

export const COPIED_MARK_MS = 2000;

export interface ScreenSnapshot {
  accountMenuOpen: boolean;
  /** "Copy ID" reads "Copied" for a short while after a successful copy. */
  copied: boolean;
  signingOut: boolean;
  emojiPickerOpen: boolean;
  /** The message input has the focus (an on-screen keyboard is likely open). */
  keyboardOpen: boolean;
  draft: string;
}

export interface ScreenControllerDeps {
  /** The screen's timers (the "Copied" mark). */
  timers: TimerSet;
  backChain: BackChain;
  showToast(text: string): void;
  writeClipboard(text: string): Promise<void>;
}

/**
 * The main screen's own state: the account menu, its "Copied" mark and
 * sign-out flag, the emoji picker, the keyboard-open flag and the draft.
 * Everything else on screen comes from the app's controllers.
 */
export class ScreenController {
  private readonly store = new Store<ScreenSnapshot>({
    accountMenuOpen: false,
    copied: false,
    signingOut: false,
    emojiPickerOpen: false,
    keyboardOpen: false,
    draft: '',
  });
  private readonly copiedMark;
  private attached = 0;

  constructor(private readonly deps: ScreenControllerDeps) {
    this.copiedMark = deps.timers.slot();
  }

  /**
   * Puts the screen's back steps in place while it is mounted. Attaching can
   * happen more than once (a remount); each detacher undoes only its own.
   */
  attach(): () => void {
    this.attached++;
    const removers = [
      this.deps.backChain.setStep('accountMenu', () => this.closeIfOpen('accountMenuOpen')),
      this.deps.backChain.setStep('emojiPicker', () => this.closeIfOpen('emojiPickerOpen')),
    ];
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.attached--;
      for (const remove of removers) remove();
      if (this.attached === 0) this.copiedMark.cancel();
    };
  }

  getSnapshot = (): ScreenSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  toggleAccountMenu = (): void => this.store.update({ accountMenuOpen: !this.getSnapshot().accountMenuOpen });
  closeAccountMenu = (): void => this.store.update({ accountMenuOpen: false });

  /** Copies "@" + username; a refused clipboard still tells the user their ID. */
  copyId = async (username: string): Promise<void> => {
    if (!username) return;
    const id = `@${username}`;
    try {
      await this.deps.writeClipboard(id);
    } catch {
      this.deps.showToast(screenTexts.t('copyFailed', { id }));
      return;
    }
    this.store.update({ copied: true });
    this.copiedMark.start(() => this.store.update({ copied: false }), COPIED_MARK_MS);
  };

  /** Runs the app's sign-out once at a time; the flag drops again if it returns (it usually restarts the app). */
  signOut = async (run: () => Promise<void>): Promise<void> => {
    if (this.getSnapshot().signingOut) return;
    this.store.update({ signingOut: true });
    try {
      await run();
    } catch (error) {
      log.error('sign-out failed', error);
    } finally {
      this.store.update({ signingOut: false });
    }
  };

  toggleEmojiPicker = (): void => this.store.update({ emojiPickerOpen: !this.getSnapshot().emojiPickerOpen });
  closeEmojiPicker = (): void => this.store.update({ emojiPickerOpen: false });

  setKeyboardOpen = (keyboardOpen: boolean): void => this.store.update({ keyboardOpen });
  setDraft = (draft: string): void => this.store.update({ draft });

  private closeIfOpen(flag: 'accountMenuOpen' | 'emojiPickerOpen'): boolean {
    if (!this.getSnapshot()[flag]) return false;
    this.store.update({ [flag]: false });
    return true;
  }
}

/** The browser clipboard; refuses where the page may not write to it. */
export function browserClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) return Promise.reject(new Error('clipboard unavailable'));
  return clipboard.writeText(text);
}
