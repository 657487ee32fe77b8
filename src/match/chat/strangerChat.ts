import type { CallSession } from '../../kernel/callSession';
import type { CallState } from '../../kernel/callState';
import { chatTexts } from './chatTexts';
import { Store } from '../../kernel/store';
import type { Cancel, TimerSet } from '../../platform/timers';
import type { SealedChannel, SealedEventName } from '../../kernel/sealedChannel';
import { isCallEmoji, type CallEmoji } from './callEmoji';
import {
  CHAT_PACING_MS,
  localTimeOfDay,
  outgoingText,
  receivedLine,
  type ChatLine,
  type TimeOfDay,
} from './chatLines';
import {
  BURST_LIFE_MS,
  EMOJI_PACING_MS,
  makeBurst,
  withBurst,
  type EmojiBurst,
  type RandomSource,
} from './emojiBursts';
import { createLogger } from '../../platform/log';

const log = createLogger('[call]');

export interface StrangerChatSnapshot {
  /** Oldest first, no limit; gone when the call ends. */
  lines: readonly ChatLine[];
  /** At most three, newest last. */
  bursts: readonly EmojiBurst[];
}

/** Where the draft lives: the screen's own state (its `ScreenController` fits), or `localDraft()`. */
export interface DraftPort {
  getSnapshot(): { draft: string };
  setDraft(draft: string): void;
}

/** A draft of its own, for a chat without a screen. */
export function localDraft(): DraftPort & { subscribe(listener: () => void): () => void } {
  const store = new Store({ draft: '' });
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    setDraft: (draft) => store.update({ draft }),
  };
}

/** What the chat needs of the call session (a `CallSession` fits). */
export interface ChatCallPort extends Pick<CallSession, 'subscribe' | 'onCallEnded'> {
  readonly callState: CallState;
}

export interface StrangerChatDeps {
  /** The running call's sealed channel; null between calls. */
  getChannel(): SealedChannel | null;
  /**
   * A channel that serves every call, when the call's owner has one: listening
   * on it from the start also hears what the partner sends before this side
   * sees its own call connected.
   */
  everyCallChannel?: SealedChannel;
  call: ChatCallPort;
  draft: DraftPort;
  /** The chat's own timers (burst lifetimes, and the clock for pacing). */
  timers: TimerSet;
  showToast(text: string): void;
  /** Tells of each new search or friend call, which starts with no lines. */
  onNewCall?(listener: () => void): () => void;
  random?: RandomSource;
  newId?: () => string;
  timeOfDay?: TimeOfDay;
}

/**
 * Text lines and emoji bursts of the running call. Both travel sealed on the
 * call's channel; nothing of them is stored anywhere but here.
 */
export class StrangerChat {
  private readonly store = new Store<StrangerChatSnapshot>({ lines: [], bursts: [] });
  private readonly random: RandomSource;
  private readonly newId: () => string;
  private readonly timeOfDay: TimeOfDay;
  private readonly burstTimers = new Map<string, Cancel>();
  // Kept across calls, so a new call cannot be used to dodge the pacing.
  private lastLineSentAt = 0;
  private lastEmojiSentAt = 0;
  private channel: SealedChannel | null = null;
  private removeChannelHandlers: Cancel[] = [];
  private detachers: Cancel[] = [];

  constructor(private readonly deps: StrangerChatDeps) {
    this.random = deps.random ?? Math.random;
    this.newId = deps.newId ?? (() => globalThis.crypto.randomUUID());
    this.timeOfDay = deps.timeOfDay ?? localTimeOfDay();
  }

  getSnapshot = (): StrangerChatSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /**
   * Plugs the chat into the call: `leaveCall` clears it, and the handlers
   * follow whichever channel the call holds. Returns the detacher.
   */
  attach(): () => void {
    this.detach();
    this.detachers = [
      this.deps.call.onCallEnded(this.clear),
      this.deps.call.subscribe(this.syncChannel),
      this.deps.onNewCall?.(this.clearLines) ?? (() => {}),
    ];
    this.syncChannel();
    return () => this.detach();
  }

  /**
   * Moves the handlers to the call's current channel. Runs on every change of
   * the call; the call's owner may also run it the moment a channel opens, so
   * nothing the partner sends before the next change is missed.
   *
   * Between calls the getter has no channel, but the handlers stay on the last
   * one: a channel only delivers while its call is joined, and one that serves
   * every call then never has a moment without them.
   */
  syncChannel = (): void => {
    const channel = this.deps.everyCallChannel ?? this.deps.getChannel();
    if (!channel || channel === this.channel) return;
    this.dropChannel();
    this.channel = channel;
    this.removeChannelHandlers = [
      channel.on('chat', (payload) => {
        if (this.channel === channel) this.receiveLine(payload);
      }),
      channel.on('emoji', (payload) => {
        if (this.channel === channel && isCallEmoji(payload.emoji)) this.playBurst(payload.emoji);
      }),
      channel.onRefused((event) => {
        if (this.channel === channel) this.refused(event);
      }),
    ];
  };

  /** Sends the draft as one line. The line shows before it is sealed, so own lines keep their order. */
  sendChatLine = async (): Promise<void> => {
    const text = outgoingText(this.deps.draft.getSnapshot().draft);
    const channel = this.deps.getChannel();
    if (text === null || !channel || this.deps.call.callState !== 'connected') return;
    const now = this.deps.timers.now();
    if (now - this.lastLineSentAt < CHAT_PACING_MS) {
      this.deps.showToast(chatTexts.t('tooFast'));
      return;
    }
    this.lastLineSentAt = now;
    const line: ChatLine = { id: this.newId(), text, mine: true, time: this.timeOfDay(now) };
    this.store.update({ lines: [...this.getSnapshot().lines, line] });
    this.deps.draft.setDraft('');
    await this.quietly(() => channel.send('chat', { text, at: now }));
  };

  /** Plays the effect here and on the partner's screen; too soon or outside a call it quietly does nothing. */
  sendEmojiEffect = async (emoji: CallEmoji): Promise<void> => {
    const channel = this.deps.getChannel();
    if (!channel || this.deps.call.callState !== 'connected') return;
    const now = this.deps.timers.now();
    if (now - this.lastEmojiSentAt < EMOJI_PACING_MS) return;
    this.lastEmojiSentAt = now;
    this.playBurst(emoji);
    await this.quietly(() => channel.send('emoji', { emoji }));
  };

  /** The end of a call: lines and draft go. */
  clear = (): void => {
    this.store.update({ lines: [] });
    this.deps.draft.setDraft('');
  };

  /** A new search or friend call starts over with no lines; an unsent draft stays. */
  clearLines = (): void => this.store.update({ lines: [] });

  dispose(): void {
    this.detach();
    for (const cancel of this.burstTimers.values()) cancel();
    this.burstTimers.clear();
    this.deps.timers.dispose();
  }

  private detach(): void {
    for (const remove of this.detachers) remove();
    this.detachers = [];
    this.dropChannel();
  }

  private dropChannel(): void {
    for (const remove of this.removeChannelHandlers) remove();
    this.removeChannelHandlers = [];
    this.channel = null;
  }

  private receiveLine(payload: Record<string, unknown>): void {
    const line = receivedLine(payload, this.deps.timers.now(), this.newId(), this.timeOfDay);
    if (line) this.store.update({ lines: [...this.getSnapshot().lines, line] });
  }

  private refused(event: SealedEventName): void {
    // A broken emoji is not worth interrupting anyone for; a lost line is.
    if (event === 'chat') this.deps.showToast(chatTexts.t('refused'));
  }

  private playBurst(emoji: CallEmoji): void {
    const burst = makeBurst(this.newId(), emoji, this.random);
    const bursts = withBurst(this.getSnapshot().bursts, burst);
    for (const [id, cancel] of this.burstTimers) {
      if (!bursts.some((kept) => kept.id === id)) {
        cancel();
        this.burstTimers.delete(id);
      }
    }
    this.burstTimers.set(
      burst.id,
      this.deps.timers.timeout(() => {
        this.burstTimers.delete(burst.id);
        this.store.update({ bursts: this.getSnapshot().bursts.filter((kept) => kept.id !== burst.id) });
      }, BURST_LIFE_MS),
    );
    this.store.update({ bursts });
  }

  /** Sending failures are not reported: the line or burst already shows. */
  private async quietly(send: () => Promise<boolean>): Promise<void> {
    try {
      await send();
    } catch (error) {
      log.warn('sealed send failed', error);
    }
  }
}
