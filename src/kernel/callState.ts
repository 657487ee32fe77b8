import { callTexts } from './callTexts';
import type { Phrase } from './i18n/catalogue';
import { unreachable } from './unreachable';

export type CallState =
  'loading' | 'idle' | 'waiting' | 'connecting' | 'connected' | 'disconnected' | 'error';
export type ChatMode = 'video' | 'chat';
export type CallKind = 'random' | 'friend';

/** The status line of `state`, in the language chosen now. */
export function statusLineOf(state: CallState): string {
  return callTexts.t(state);
}

/** The same line held as a phrase, for state that stays on screen across a language switch. */
export function statusLinePhrase(state: CallState): Phrase {
  return callTexts.phrase(state);
}

/** The one match of a call and the partner in it, known once the match was verified. */
export interface CallMatch {
  readonly matchId: string;
  readonly partnerId: string;
}

/** What a joined call has beyond its match: the match channel is open, a peer connection only with video. */
export interface JoinedCall {
  readonly withVideo: boolean;
}

/**
 * Who waits for the other side's "pair" announcement with a known match: a
 * stranger search that has announced its match, the friend who placed a call,
 * or the friend who answered one.
 */
export type RingSide = 'search' | 'caller' | 'callee';

/** Where a leave settles. "waiting" is Skip's: the next search follows at once. */
export type LeaveTo = 'idle' | 'waiting' | 'disconnected' | 'error';

/**
 * The life of one call, as its owner stores it. Each phase carries only what it
 * has: no match before one was verified, no channel before the join.
 */
export type CallLife =
  /** The main application is starting. */
  | { readonly phase: 'starting' }
  | { readonly phase: 'idle' }
  /** A stranger search asks for a partner; no match is verified yet. */
  | { readonly phase: 'searching' }
  /** A verified match waits for the other side's announcement. */
  | { readonly phase: 'ringing'; readonly side: RingSide; readonly match: CallMatch }
  /** Both announcements met; `joined` once the match channel was opened. */
  | { readonly phase: 'connecting'; readonly match: CallMatch; readonly joined: JoinedCall | null }
  | { readonly phase: 'connected'; readonly match: CallMatch; readonly joined: JoinedCall }
  /** The peer connection dropped; the call stays joined through the grace. */
  | { readonly phase: 'dropped'; readonly match: CallMatch; readonly joined: JoinedCall }
  /**
   * A leave is under way: nothing waits for announcements any more, the screen
   * still shows `shows`, and `match` stays until the call's resources are released.
   */
  | {
      readonly phase: 'leaving';
      readonly shows: CallState;
      readonly match: CallMatch | null;
      readonly joined: JoinedCall | null;
    }
  /** Nothing runs; the screen shows how the last call or attempt ended. */
  | { readonly phase: 'ended'; readonly shows: Exclude<LeaveTo, 'idle'> };

export type CallPhase = CallLife['phase'];

/** The screen's state of a call life. */
export function callStateOf(life: CallLife): CallState {
  switch (life.phase) {
    case 'starting':
      return 'loading';
    case 'idle':
      return 'idle';
    case 'searching':
      return 'waiting';
    case 'ringing':
      return life.side === 'caller' ? 'waiting' : 'connecting';
    case 'connecting':
      return 'connecting';
    case 'connected':
      return 'connected';
    case 'dropped':
      return 'disconnected';
    case 'leaving':
    case 'ended':
      return life.shows;
    default:
      return unreachable(life, 'call phase');
  }
}

/** The call's match, from its verification until its resources are released. */
export function matchOf(life: CallLife): CallMatch | null {
  switch (life.phase) {
    case 'starting':
    case 'idle':
    case 'searching':
    case 'ended':
      return null;
    case 'ringing':
    case 'connecting':
    case 'connected':
    case 'dropped':
    case 'leaving':
      return life.match;
    default:
      return unreachable(life, 'call phase');
  }
}

/** The joined call (its match channel opened), if there is one. */
export function joinedOf(life: CallLife): (JoinedCall & CallMatch) | null {
  switch (life.phase) {
    case 'starting':
    case 'idle':
    case 'searching':
    case 'ringing':
    case 'ended':
      return null;
    case 'connecting':
    case 'connected':
    case 'dropped':
    case 'leaving':
      return life.joined && life.match ? { ...life.match, ...life.joined } : null;
    default:
      return unreachable(life, 'call phase');
  }
}

/** A search or a friend call still waits for the other side's "pair" announcement. */
export function awaitsPair(life: CallLife): boolean {
  return life.phase === 'searching' || life.phase === 'ringing';
}

/** A search or call is under way: waiting for a partner, paired or joined; not starting, left or being left. */
export function callUnderWay(life: CallLife): boolean {
  switch (life.phase) {
    case 'searching':
    case 'ringing':
    case 'connecting':
    case 'connected':
    case 'dropped':
      return true;
    case 'starting':
    case 'idle':
    case 'leaving':
    case 'ended':
      return false;
    default:
      return unreachable(life, 'call phase');
  }
}
