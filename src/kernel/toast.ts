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

export type ToastPlacement = 'top' | 'bottom';

/** The box of the focused element, when it is a field that takes typed text. */
export interface FocusedField {
  top: number;
  bottom: number;
}

/**
 * The toast sits under the top bar, unless the field being typed in reaches into
 * the upper half of the visible window: then it sits at the bottom, so it never
 * covers what the user is typing (the search field of the friends page, say).
 */
export function toastPlacement(field: FocusedField | null, windowHeight: number): ToastPlacement {
  if (!field || field.bottom <= 0) return 'top';
  return field.top < windowHeight / 2 ? 'bottom' : 'top';
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** Whether an element of this tag (and input type) takes typed text. */
export function takesText(tagName: string, type: string, contentEditable: boolean): boolean {
  const tag = tagName.toLowerCase();
  if (tag === 'textarea' || contentEditable) return true;
  return tag === 'input' && TEXT_INPUT_TYPES.has(type.toLowerCase());
}
