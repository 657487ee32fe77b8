import type { PeerConnectionLike } from './callOwner';
import type { IceServer } from '../kernel/settings';
import type { MediaStreamLike } from '../platform/media';

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A peer connection as the call needs it; the browser's RTCPeerConnection fits. */
export interface PeerConnectionPort extends PeerConnectionLike {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly remoteDescription: SessionDescriptionLike | null;
  readonly localDescription: SessionDescriptionLike | null;
  addTrack(track: never, stream: never): unknown;
  createOffer(): Promise<SessionDescriptionLike>;
  /** The next offer carries new ICE credentials, so both sides gather and check anew. */
  restartIce(): void;
  createAnswer(): Promise<SessionDescriptionLike>;
  setLocalDescription(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate(candidate: IceCandidateLike): Promise<void>;
  onicecandidate: ((event: { candidate: IceCandidateLike | null }) => void) | null;
  ontrack: ((event: { streams: readonly MediaStreamLike[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
}

export type PeerConnectionFactory = (config: { iceServers: IceServer[] }) => PeerConnectionPort;

export const browserPeerConnection: PeerConnectionFactory = (config) =>
  new RTCPeerConnection(config) as unknown as PeerConnectionPort;

/** Only the four standard fields travel; the rest of a candidate object is the browser's. */
export function candidateRecord(candidate: IceCandidateLike): IceCandidateLike {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    usernameFragment: candidate.usernameFragment ?? null,
  };
}

export function isDescription(value: unknown): value is SessionDescriptionLike & { sdp: string } {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (v.type === 'offer' || v.type === 'answer') && typeof v.sdp === 'string';
}

export function isCandidate(value: unknown): value is IceCandidateLike {
  return !!value && typeof value === 'object' && typeof (value as IceCandidateLike).candidate === 'string';
}

/** Both ids are lowercase UUID texts of one length, so plain character order decides. */
export function isOfferer(ownUserId: string, partnerId: string): boolean {
  return ownUserId < partnerId;
}
