import type {
  CameraFacing,
  MediaConstraintsLike,
  MediaDevicesPort,
  MediaStreamLike,
  MediaTrackLike,
  ViewSink,
} from '../../platform/media';

export class FakeTrack implements MediaTrackLike {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly facingMode?: CameraFacing,
  ) {}

  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }

  getSettings(): { facingMode?: string } {
    return this.facingMode ? { facingMode: this.facingMode } : {};
  }
}

export class FakeStream implements MediaStreamLike {
  readonly tracks: FakeTrack[];

  constructor(tracks: FakeTrack[]) {
    this.tracks = [...tracks];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(track: never): void {
    this.tracks.push(track as FakeTrack);
  }
  removeTrack(track: never): void {
    const index = this.tracks.indexOf(track as FakeTrack);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

export type FakeMediaAnswer = (constraints: MediaConstraintsLike) => Promise<FakeStream> | FakeStream;

/**
 * Hands out fake streams. By default every request succeeds with a front
 * camera and a microphone; `answer` replaces that per test.
 */
export class FakeMediaDevices implements MediaDevicesPort {
  readonly requests: MediaConstraintsLike[] = [];
  secure = true;
  answer: FakeMediaAnswer = (constraints) =>
    new FakeStream([
      ...(constraints.video ? [new FakeTrack('video', 'user')] : []),
      ...(constraints.audio ? [new FakeTrack('audio')] : []),
    ]);

  available(): boolean {
    return this.secure;
  }

  async getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStreamLike> {
    this.requests.push(constraints);
    return this.answer(constraints);
  }
}

export class FakeView implements ViewSink {
  stream: MediaStreamLike | null = null;
  plays = 0;
  show(stream: MediaStreamLike | null): void {
    this.stream = stream;
  }
  play(): void {
    this.plays++;
  }
}

/** An error shaped like the DOMException the browser raises. */
export function mediaFailure(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
