/**
 * Camera and microphone as the core sees them. The browser's MediaStream and
 * MediaStreamTrack fit these shapes, so the app passes them through unchanged;
 * tests use the small fakes in `fakes/media.ts`.
 */

export type TrackKind = 'audio' | 'video';
export type CameraFacing = 'user' | 'environment';

export interface MediaTrackLike {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: 'live' | 'ended';
  stop(): void;
  getSettings?(): { facingMode?: string };
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  addTrack(track: never): void;
  removeTrack(track: never): void;
}

export interface MediaConstraintsLike {
  video: boolean | { facingMode?: string | { exact?: string; ideal?: string } };
  audio: boolean;
}

export interface MediaDevicesPort {
  /** False where the platform withholds capture (browsers do on pages that are not secure). */
  available(): boolean;
  getUserMedia(constraints: MediaConstraintsLike): Promise<MediaStreamLike>;
}

/** Where a stream is shown: the self view or the remote view. */
export interface ViewSink {
  show(stream: MediaStreamLike | null): void;
  play?(): void;
  /** The element that draws the picture, for readers of it such as the detector. */
  readonly element?: HTMLVideoElement;
}

/** Adds and removes tracks without fighting the DOM's stricter parameter types. */
export function addTrack(stream: MediaStreamLike, track: MediaTrackLike): void {
  (stream.addTrack as (track: MediaTrackLike) => void).call(stream, track);
}

export function removeTrack(stream: MediaStreamLike, track: MediaTrackLike): void {
  (stream.removeTrack as (track: MediaTrackLike) => void).call(stream, track);
}

export function browserMediaDevices(nav: Navigator | undefined = globalThis.navigator): MediaDevicesPort {
  return {
    available: () => typeof nav?.mediaDevices?.getUserMedia === 'function',
    getUserMedia: (constraints) => nav.mediaDevices.getUserMedia(constraints as MediaStreamConstraints),
  };
}

/**
 * Binds a `<video>` element as a view; playing is best effort (autoplay rules may refuse).
 *
 * A new stream is started with `play()` at once rather than left to the `autoplay`
 * attribute: under Chromium's default policy a muted element that autoplays waits for
 * a visibility check before it starts (and is paused while off screen), and until then
 * it reports a decoded frame that draws as nothing, so whoever reads the picture early
 * sees black. A muted `play()` is allowed under every policy and starts now.
 */
export function videoElementSink(element: HTMLVideoElement): ViewSink {
  return {
    element,
    show(stream) {
      const next = (stream as MediaStream | null) ?? null;
      if (element.srcObject === next) return;
      element.srcObject = next;
      if (next) element.play()?.catch(() => {});
    },
    play() {
      element.play()?.catch(() => {});
    },
  };
}
