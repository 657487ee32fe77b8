import { Store } from '../kernel/store';
import { LatestOnly } from '../kernel/superseded';
import type { TimerSet } from '../platform/timers';
import { createLogger } from '../platform/log';
import { friendsTexts } from './friendsTexts';

const log = createLogger('[friends]');

/** Typing pauses this long before the ID is looked up, as the username check does. */
export const ID_LOOKUP_DELAY_MS = 400;

/**
 * What is known about the Zavrino ID in the search field. "unchecked" is a lookup
 * that failed: the card then offers its actions and the backend decides.
 */
export type IdLookup =
  | { kind: 'none' }
  | { kind: 'checking'; id: string }
  | { kind: 'found'; id: string }
  | { kind: 'unknown'; id: string }
  | { kind: 'unchecked'; id: string };

/** How the backend words a refused request or block for an ID nobody has. */
const NO_ACCOUNT_FRAGMENT = 'no account has the zavrino id';

export interface IdSearchCard {
  /** "@" and the ID. */
  title: string;
  /** A line said in place of the actions, or empty. */
  note: string;
  /** "Add friend" and "Block" are offered. */
  actions: boolean;
}

/** The search result card for a lookup, in the language chosen now; null when the field asks for nothing. */
export function idSearchCard(lookup: IdLookup): IdSearchCard | null {
  switch (lookup.kind) {
    case 'none':
      return null;
    case 'checking':
      return { title: `@${lookup.id}`, note: friendsTexts.t('lookingUp', { id: lookup.id }), actions: false };
    case 'unknown':
      return {
        title: `@${lookup.id}`,
        note: friendsTexts.t('noOneHasId', { id: lookup.id }),
        actions: false,
      };
    case 'found':
    case 'unchecked':
      return { title: `@${lookup.id}`, note: '', actions: true };
  }
}

/** Null without a backend client: nothing is looked up and the card offers its actions. */
export type IdExists = ((id: string) => Promise<boolean>) | null;

/** Looks up the typed Zavrino ID after a pause in typing; only the latest answer counts. */
export class IdSearch {
  private readonly store = new Store<{ lookup: IdLookup }>({ lookup: { kind: 'none' } });
  private readonly latest = new LatestOnly();
  private readonly pause;

  constructor(
    timers: TimerSet,
    private readonly exists: () => IdExists,
  ) {
    this.pause = timers.slot();
  }

  getSnapshot = this.store.getSnapshot;
  subscribe = this.store.subscribe;

  /** The query changed (already normalised: no "@", lower case). */
  lookup(id: string): void {
    const now = this.getSnapshot().lookup;
    if (now.kind !== 'none' && now.id === id) return;
    this.pause.cancel();
    this.latest.cancel();
    if (!id) return this.set({ kind: 'none' });
    const exists = this.exists();
    if (!exists) return this.set({ kind: 'unchecked', id });
    this.set({ kind: 'checking', id });
    this.pause.start(() => void this.ask(exists, id), ID_LOOKUP_DELAY_MS);
  }

  /**
   * A request or block by ID that the backend refused because no account has the
   * ID: the card says so in place of a toast. True when that was the refusal.
   */
  refusedAsUnknown(id: string, message: string): boolean {
    if (!message.toLowerCase().includes(NO_ACCOUNT_FRAGMENT) || this.getSnapshot().lookup.kind === 'none')
      return false;
    this.pause.cancel();
    this.latest.cancel();
    this.set({ kind: 'unknown', id });
    return true;
  }

  private set(lookup: IdLookup): void {
    this.store.update({ lookup });
  }

  private async ask(exists: (id: string) => Promise<boolean>, id: string): Promise<void> {
    const run = this.latest.begin();
    let next: IdLookup;
    try {
      next = { kind: (await exists(id)) ? 'found' : 'unknown', id };
    } catch (error) {
      log.warn('ID lookup failed', error);
      next = { kind: 'unchecked', id };
    }
    if (run.isCurrent()) this.set(next);
  }
}
