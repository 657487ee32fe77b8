/**
 * What the call's owner offers the rest of the app: the read-only view, the
 * screen's controls and the commands of friend calls and moderation. The
 * writer itself (`CallOwner`) stays inside matchmaking.
 */
import type { CallSession, FriendCallCommands } from '../kernel/callSession';
import type { ChatMode } from '../kernel/callState';
import type { MediaStreamLike, TrackKind, ViewSink } from '../platform/media';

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
