/**
 * The hardware back button's one chain. Each overlay or page owns a step; the
 * steps are tried in this fixed order and the first that is open acts and
 * consumes the press. A step whose owner has not registered answers "not open".
 */

export const BACK_STEPS = [
  'snapViewer',
  'snapCamera',
  'messageMenu',
  'chatThemeSheet',
  'securityCodeSheet',
  'adminPanel',
  'emojiPicker',
  'reportSheet',
  'lockWindow',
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
