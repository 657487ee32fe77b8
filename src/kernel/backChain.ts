/**
 * The hardware back button's one chain (Escape on a keyboard walks it too). Each overlay or page owns a step; the
 * steps are tried in this fixed order and the first that is open acts and
 * consumes the press. A step whose owner has not registered answers "not open".
 */
import { createLogger } from '../platform/log';

const log = createLogger('[device]');

export const BACK_STEPS = [
  'snapViewer',
  'snapCamera',
  'messageConfirm',
  'friendConfirm',
  'messageMenu',
  'chatThemeSheet',
  'securityCodeSheet',
  'adminPanel',
  'emojiPicker',
  'reportSheet',
  'lockWindow',
  'matchPreferencesSheet',
  'settingsSheet',
  'accountMenu',
  'statusesScreenHandler',
  'friendRowMenu',
  'friendSearchText',
  'statusesView',
  'blockedList',
  'friendConversation',
  'friendsPage',
] as const;

export type BackStepId = (typeof BACK_STEPS)[number];

/** Returns true when its overlay was open and the press was taken (closing it, or holding it while busy). */
export type BackStep = () => boolean;

export class BackChain {
  private readonly steps = new Map<BackStepId, BackStep>();

  /** Puts the owner's step in place; the returned remover takes it out again (only if still its own). */
  setStep(id: BackStepId, step: BackStep): () => void {
    if (!BACK_STEPS.includes(id)) throw new Error(`back chain - no step with the id ${String(id)}`);
    this.steps.set(id, step);
    return () => {
      if (this.steps.get(id) === step) this.steps.delete(id);
    };
  }

  /** True when some step consumed the press; false lets the shell minimise the app. */
  handleBackPress = (): boolean => {
    for (const id of BACK_STEPS) {
      const step = this.steps.get(id);
      if (step && step()) return true;
    }
    return false;
  };
}

/** What the Escape listener reads of a key press. */
export interface KeyPress {
  key: string;
  repeat: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
  preventDefault(): void;
}

/**
 * Escape does what the back button does: one step of the chain for each press. A key held
 * down (auto-repeat) takes no further steps, a field that handled Escape itself (a rename being
 * cancelled) keeps it, and so does an input method composing text.
 */
export function escapeWalksChain(chain: BackChain): (event: KeyPress) => void {
  return (event) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented || event.isComposing) return;
    let consumed: boolean;
    try {
      consumed = chain.handleBackPress();
    } catch (error) {
      log.error('back step failed', error);
      consumed = true;
    }
    if (consumed) event.preventDefault();
  };
}

/** Listens on `target` (the window) in the bubbling phase, after the page's own key handlers. */
export function listenForEscape(
  chain: BackChain,
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const onKey = escapeWalksChain(chain);
  const listener = (event: Event) => onKey(event as unknown as KeyPress);
  target.addEventListener('keydown', listener);
  return () => target.removeEventListener('keydown', listener);
}
