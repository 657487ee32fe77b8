/**
 * Where the scan takes its pictures from: the self view, the stranger's view
 * and a hidden probe of the camera for when the self view cannot be read
 * (another page shown, the camera panel collapsed, the view not yet mounted).
 */
import type { MediaStreamLike } from '../../platform/media';

/** A playing video as the scan reads it; an HTMLVideoElement fits. */
export interface VideoFrameSource {
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** 2 (HAVE_CURRENT_DATA) and up means a frame is decoded. */
  readonly readyState: number;
  /** A camera stream that has not started playing reports a decoded frame yet draws as nothing. */
  readonly paused: boolean;
  readonly srcObject: unknown;
}

export interface CameraProbe {
  readonly video: VideoFrameSource;
  readonly stream: MediaStreamLike | null;
  /** Plays `stream` in the probe; a refused play is ignored. */
  attach(stream: MediaStreamLike): void;
  /** Detaches the stream and takes the probe out of the page. */
  remove(): void;
}

export interface FrameSources {
  selfView(): VideoFrameSource | null;
  peerView(): VideoFrameSource | null;
  createProbe(): CameraProbe;
}

const HAVE_CURRENT_DATA = 2;

export function hasCurrentFrame(video: VideoFrameSource): boolean {
  return !video.paused && video.readyState >= HAVE_CURRENT_DATA;
}

/** The two views the call session has bound, and a probe in `doc`. */
export function pageFrameSources(
  views: { readonly selfVideo: HTMLVideoElement | null; readonly remoteVideo: HTMLVideoElement | null },
  doc: Document = document,
): FrameSources {
  return {
    selfView: () => views.selfVideo,
    peerView: () => views.remoteVideo,
    createProbe: () => pageProbe(doc),
  };
}

function pageProbe(doc: Document): CameraProbe {
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.width = 2;
  video.height = 2;
  video.setAttribute('aria-hidden', 'true');
  // Off screen but still rendering: a display:none video stops decoding in some browsers.
  // Started by play(), never by the autoplay attribute: Chromium's default policy keeps a
  // muted autoplaying video paused while it is off screen, and this one always is.
  Object.assign(video.style, {
    position: 'fixed',
    left: '-10px',
    top: '-10px',
    width: '2px',
    height: '2px',
    opacity: '0',
    pointerEvents: 'none',
  });
  doc.body.appendChild(video);
  let stream: MediaStreamLike | null = null;
  return {
    video,
    get stream() {
      return stream;
    },
    attach(next) {
      stream = next;
      video.srcObject = next as MediaStream;
      video.play()?.catch(() => {});
    },
    remove() {
      stream = null;
      video.srcObject = null;
      video.remove();
    },
  };
}
