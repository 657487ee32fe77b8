import type { TimerSet } from '../platform/timers';
import { Store } from './store';

export const TOAST_DURATION_MS = 3000;

export interface ToastSnapshot {
  text: string;
}

/**
 * One line of feedback. A new, different text gets its own full 3 s; setting
 * the text already showing neither restarts nor extends it.
 */
export class ToastController {
  private readonly store = new Store<ToastSnapshot>({ text: '' });
  private readonly expiry;

  constructor(timers: TimerSet) {
    this.expiry = timers.slot();
  }

  getSnapshot = this.store.getSnapshot;
  subscribe = this.store.subscribe;

  get text(): string {
    return this.store.getSnapshot().text;
  }

  /** Replaces the toast; an empty text hides it. */
  show = (text: string): void => {
    if (text === this.text) return;
    this.store.update({ text });
    if (text === '') {
      this.expiry.cancel();
      return;
    }
    this.expiry.start(() => this.store.update({ text: '' }), TOAST_DURATION_MS);
  };

  clear = (): void => this.show('');
}
