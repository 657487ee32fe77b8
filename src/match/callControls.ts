/**
 * What the call's owner offers the rest of the app: the read-only view, the
 * screen's controls and the commands of friend calls and moderation. The
 * writer itself (`CallOwner`) stays inside matchmaking.
 */
import type { CallSession } from '../kernel/callSession';
import type { CallMatch, ChatMode } from '../kernel/callState';
import type { MediaStreamLike, TrackKind, ViewSink } from '../platform/media';

/** The two timers a ringing friend call uses: its deadline, and the next poll or announcement. */
export type RingTimer = 'deadline' | 'next';

export interface FriendCallCommands {
  /** Places a friend call: the match is known, and the caller waits for the friend's announcement. */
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

export interface CallControls extends CallSession, FriendCallCommands {
  acquireMedia(): Promise<MediaStreamLike>;
  setTrackEnabled(kind: TrackKind, on: boolean): Promise<void>;
  flipCamera(): Promise<void>;
  setChatMode(chatMode: ChatMode): void;
  attachSelfView(view: ViewSink): () => void;
  attachRemoteView(view: ViewSink): () => void;
  /** The End call action. */
  endCall(): Promise<void>;
  /** Moderation shows the partner's picture blurred. */
  setRemoteBlurred(remoteBlurred: boolean): void;
  /** The start sequence settled: ready to search, or stuck on a failure it has shown. */
  settleStart(outcome: 'idle' | 'error'): void;
}
