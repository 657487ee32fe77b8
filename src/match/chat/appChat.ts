import type { CallSession } from '../../kernel/callSession';
import { TimerSet } from '../../platform/timers';
import type { SealedChannel } from '../../kernel/sealedChannel';
import { localDraft, StrangerChat, type DraftPort } from './strangerChat';

/** The parts of the main application the chat plugs into (`MainAppController` fits). */
export interface ChatHost {
  readonly call: CallSession;
  showToast(text: string): void;
  /** Matchmaking; absent until it is built into the app, and then the chat simply has no channel. */
  readonly match?: {
    getSealedChannel(): SealedChannel | null;
    /** The same channel for every call. */
    readonly sealed?: SealedChannel;
    onSearchStarted?(listener: () => void): () => void;
  };
}

/** The stranger chat of a running main application; `attach()` it while the app runs. */
export function createStrangerChat(
  app: ChatHost,
  draft: DraftPort = localDraft(),
  timers: TimerSet = new TimerSet(),
): StrangerChat {
  return new StrangerChat({
    getChannel: () => app.match?.getSealedChannel() ?? null,
    everyCallChannel: app.match?.sealed,
    call: app.call,
    draft,
    timers,
    showToast: (text) => app.showToast(text),
    onNewCall: (listener) => app.match?.onSearchStarted?.(listener) ?? (() => {}),
  });
}
