/**
 * The call as every part of the app sees it: a read-only snapshot, its
 * changes, and the one way to end it. The match subsystem owns the call and is
 * the only writer; everyone else reads here and asks through commands.
 */
import type { MediaStreamLike } from '../platform/media';
import { callTexts } from './callTexts';
import { say, type Phrase } from './i18n/catalogue';
import type { CallKind, CallLife, CallMatch, CallState, ChatMode, LeaveTo } from './callState';

// The English wording, which tests compare with; a person is told these through `callTexts`.
export const CALL_ENDED_TEXT = callTexts.english.callEnded;
export const SEARCH_STOPPED_TEXT = callTexts.english.searchStopped;
export const RECONNECTING_TEXT = callTexts.english.reconnecting;

/**
 * What End says afterwards. Until someone was on the other end, End only
 * stopped a search; a friend call keeps its one wording whether or not it was answered.
 */
export function endedPhrase(kind: CallKind, connected: boolean): Phrase {
  return callTexts.phrase(connected || kind === 'friend' ? 'callEnded' : 'searchStopped');
}

/** `endedPhrase` said now, in the chosen language. */
export function endedText(kind: CallKind, connected: boolean): string {
  return say(endedPhrase(kind, connected));
}

/** The detail line while a dropped call may still come back. */
export const reconnectingPhrase = (): Phrase => callTexts.phrase('reconnecting');

export interface CallSessionSnapshot {
  /** The stored state of the call; every field below about the match is read from it. */
  call: CallLife;
  callState: CallState;
  statusLine: string;
  mediaError: Phrase | string;
  cameraOn: boolean;
  microphoneOn: boolean;
  cameraFacing: 'user' | 'environment';
  hasLocalStream: boolean;
  chatMode: ChatMode;
  callKind: CallKind;
  /** The partner of the verified match; empty before one is verified. */
  currentPartnerId: string;
  /** The match whose channel was joined and its partner; the screen, reports, blocks and friend actions use these. */
  joinedMatchId: string;
  joinedPartnerId: string;
  textOnlyCall: boolean;
  remoteBlurred: boolean;
  /** People online; null until the first answer. */
  liveCount: number | null;
  /** The search has been waiting 6 s without interruption. */
  clipsMayShow: boolean;
}

export type CallStateListener = (state: CallState, previous: CallState) => void;

/** A call was left: its resources are released and its match forgotten; the state settles in `next` right after. */
export interface CallEnded {
  readonly next: LeaveTo;
}

/** The read-only view of the call, plus the leave every part may ask for. */
export interface CallSession {
  getSnapshot(): CallSessionSnapshot;
  subscribe(listener: () => void): () => void;
  readonly callState: CallState;
  readonly localStream: MediaStreamLike | null;
  /** The self view's element while one is mounted; the detector reads the user's own picture from it. */
  readonly selfVideo: HTMLVideoElement | null;
  /** The partner's view element while one is mounted; moderation reads the peer's picture from it. */
  readonly remoteVideo: HTMLVideoElement | null;
  /** Side effects of entering a state that other parts own (detector loading, moderation, call logs). */
  onCallStateEntered(listener: CallStateListener): () => void;
  /** Every leave, once; pages that belong to a call close here. */
  onCallEnded(listener: (ended: CallEnded) => void): () => void;
  /** Ends or resets the call and settles in `next` ("idle" when not given). Never throws. */
  leaveCall(next?: LeaveTo): Promise<void>;
  /** Binds both views to their streams again, after a layout change such as the friends page. */
  rebindViews(): void;
}

/** The two timers a ringing friend call uses: its deadline, and the next poll or announcement. */
export type RingTimer = 'deadline' | 'next';

/** What friend calls ask of the call's owner; placing and answering go through it, nothing else writes the call. */
export interface FriendCallCommands {
  /** Places a friend call: the match is known, and the caller waits for the friend's announcement; `onLeave` runs first at its leave. */
  ringFriend(match: CallMatch, onLeave?: () => void): void;
  /** Answers a friend's invitation: the callee announces and waits for the caller's answer. */
  joinFriendMatch(match: CallMatch): void;
  /** The friend call of `matchId` still waits for the other side: nothing paired, left or replaced it. */
  ringingFor(matchId: string): boolean;
  /** Runs `run` after `ms` while that call still rings; a new timer of the same kind replaces it. */
  ringTimer(matchId: string, timer: RingTimer, run: () => void, ms: number): void;
  cancelRingTimer(timer: RingTimer): void;
  /** A call that failed before its match was set gives back the camera it took. */
  releaseUnlessMatched(): void;
}
