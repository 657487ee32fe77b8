/**
 * The user's own languages and interests: loaded from the server once it can
 * be asked, changed chip by chip in the chooser sheet, and stored on the
 * server after each change, so every device of the account sees the same.
 * The server's answer to the latest change is what stays.
 */
import type { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import { kernelTexts } from '../../kernel/kernelTexts';
import { Store } from '../../kernel/store';
import { LatestOnly } from '../../kernel/superseded';
import { MAX_CHOICES, NO_CHOICES, type MatchChoices } from './catalogue';
import { preferencesApi } from './preferencesApi';
import { preferencesTexts } from './preferencesTexts';
import { createLogger } from '../../platform/log';

const log = createLogger('[matchmaking]');

export interface MatchPreferencesDeps {
  getClient(): BackendClient | null;
  backChain: BackChain;
  showToast(text: string): void;
}

export interface MatchPreferencesSnapshot {
  choices: MatchChoices;
  /** The server's lists have arrived (or the first change replaced them). */
  loaded: boolean;
  chooserOpen: boolean;
}

export type ChoiceList = keyof MatchChoices;

export class MatchPreferences {
  private readonly store = new Store<MatchPreferencesSnapshot>({
    choices: NO_CHOICES,
    loaded: false,
    chooserOpen: false,
  });
  private readonly latest = new LatestOnly();
  private loading = false;
  /** A change not sent yet, and the sending of changes while it runs. */
  private unsaved: MatchChoices | null = null;
  private sending: Promise<void> | null = null;
  private readonly removeBackStep: () => void;

  constructor(private readonly deps: MatchPreferencesDeps) {
    this.removeBackStep = deps.backChain.setStep('matchPreferencesSheet', () => {
      if (!this.getSnapshot().chooserOpen) return false;
      this.closeChooser();
      return true;
    });
  }

  getSnapshot = (): MatchPreferencesSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Asks the server for the own lists unless they are here or on their way. */
  ensureLoaded = async (): Promise<void> => {
    const client = this.deps.getClient();
    if (!client || this.loading || this.getSnapshot().loaded) return;
    this.loading = true;
    const turn = this.latest.begin();
    try {
      const answer = await preferencesApi(client).mine();
      if (!turn.isCurrent()) return;
      if (answer.ok) this.store.update({ choices: answer.choices, loaded: true });
      else log.warn('match preferences could not be loaded', answer.message);
    } finally {
      this.loading = false;
    }
  };

  openChooser = (): void => {
    this.store.update({ chooserOpen: true });
    void this.ensureLoaded();
  };

  closeChooser = (): void => this.store.update({ chooserOpen: false });

  /** Whether one more of this list may be chosen. */
  hasRoom(list: ChoiceList): boolean {
    return this.getSnapshot().choices[list].length < MAX_CHOICES;
  }

  toggle = (list: ChoiceList, code: string): void => {
    const { choices } = this.getSnapshot();
    const chosen = choices[list].includes(code);
    if (!chosen && !this.hasRoom(list)) return;
    const next = chosen ? choices[list].filter((c) => c !== code) : [...choices[list], code];
    void this.save({ ...choices, [list]: next });
  };

  clear = (): void => void this.save(NO_CHOICES);

  /** The main application ended. */
  end(): void {
    this.latest.cancel();
    this.removeBackStep();
  }

  private async save(choices: MatchChoices): Promise<void> {
    const client = this.deps.getClient();
    if (!client) {
      this.deps.showToast(preferencesTexts.t('saveFailed', { message: kernelTexts.t('notConfigured') }));
      return;
    }
    // Shown at once. One change travels at a time, so the server keeps the
    // last one: requests sent side by side may be applied in any order.
    this.latest.cancel();
    this.store.update({ choices, loaded: true });
    this.unsaved = choices;
    if (this.sending) return this.sending;
    this.sending = this.send(client).finally(() => (this.sending = null));
    return this.sending;
  }

  private async send(client: BackendClient): Promise<void> {
    while (this.unsaved) {
      const choices = this.unsaved;
      this.unsaved = null;
      const answer = await preferencesApi(client).save(choices);
      if (!answer.ok) {
        this.unsaved = null;
        this.deps.showToast(preferencesTexts.t('saveFailed', { message: answer.message }));
        this.store.update({ loaded: false });
        await this.ensureLoaded();
        return;
      }
      if (!this.unsaved) this.store.update({ choices: answer.choices });
    }
  }
}
