import type { MediaStreamLike } from '../../platform/media';
import type {
  IceCandidateLike,
  PeerConnectionPort,
  SessionDescriptionLike,
} from '../../match/peerConnection';

/**
 * A peer connection that follows the offer/answer state machine and writes
 * down, in order, what was done to it.
 */
export class FakePeerConnection implements PeerConnectionPort {
  static created: FakePeerConnection[] = [];
  signalingState = 'stable';
  connectionState = 'new';
  remoteDescription: SessionDescriptionLike | null = null;
  localDescription: SessionDescriptionLike | null = null;
  onicecandidate: PeerConnectionPort['onicecandidate'] = null;
  ontrack: PeerConnectionPort['ontrack'] = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly log: string[] = [];
  readonly tracks: unknown[] = [];
  offersMade = 0;
  answersMade = 0;
  closed = false;

  constructor(readonly config: unknown) {
    FakePeerConnection.created.push(this);
  }

  close(): void {
    this.closed = true;
  }
  getSenders() {
    return [];
  }
  addTrack(track: never): void {
    this.tracks.push(track);
  }
  /** An older web view, which has no ICE restarts. */
  restartUnavailable = false;

  restartIce(): void {
    if (this.restartUnavailable) throw new TypeError('restartIce is not a function');
    this.log.push('restart ice');
  }
  async createOffer(): Promise<SessionDescriptionLike> {
    this.offersMade++;
    return { type: 'offer', sdp: `offer-${this.offersMade}` };
  }
  async createAnswer(): Promise<SessionDescriptionLike> {
    this.answersMade++;
    return { type: 'answer', sdp: `answer-to-${this.remoteDescription?.sdp}` };
  }
  async setLocalDescription(description: SessionDescriptionLike): Promise<void> {
    this.log.push(`local ${description.type}`);
    this.localDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(description: SessionDescriptionLike): Promise<void> {
    if (description.type === 'answer' && this.signalingState !== 'have-local-offer')
      throw new Error(`answer in state ${this.signalingState}`);
    this.log.push(`remote ${description.type}`);
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: IceCandidateLike): Promise<void> {
    if (!this.remoteDescription) throw new Error('candidate before a remote description');
    this.log.push(`candidate ${candidate.candidate}`);
  }

  /** The network changed: the browser would fire connectionstatechange. */
  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  findCandidate(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });
  }
  remoteTrack(stream: MediaStreamLike): void {
    this.ontrack?.({ streams: [stream] });
  }
}
