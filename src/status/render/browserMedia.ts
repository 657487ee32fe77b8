import type { Cancel } from '../../platform/timers';
import type { EncodableSurface } from './preparePhoto';
import type { AudioRoute, CapturedStream, RecorderLike, VideoDeps, VideoPlayer } from './prepareVideo';
import type { FrameSurface } from './renderFrame';

/** The page's drawing surfaces, players, stream capture, sound routing and recorder. */

export function createCanvasSurface(
  width: number,
  height: number,
): (EncodableSurface & { canvas: HTMLCanvasElement }) | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  return {
    canvas,
    ctx: ctx as FrameSurface,
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
  };
}

class ElementPlayer implements VideoPlayer {
  private readonly url: string;
  constructor(
    readonly frame: HTMLVideoElement,
    file: Blob,
  ) {
    this.url = URL.createObjectURL(file);
    frame.playsInline = true;
    frame.preload = 'auto';
    frame.style.cssText =
      'position:fixed;width:1px;height:1px;opacity:0;pointer-events:none;left:-10px;top:-10px';
    frame.setAttribute('aria-hidden', 'true');
    document.body.append(frame);
    frame.src = this.url;
  }
  get currentTime(): number {
    return this.frame.currentTime;
  }
  set currentTime(value: number) {
    this.frame.currentTime = value;
  }
  get muted(): boolean {
    return this.frame.muted;
  }
  set muted(value: boolean) {
    this.frame.muted = value;
  }
  play(): Promise<void> {
    return this.frame.play();
  }
  pause(): void {
    this.frame.pause();
  }
  remove(): void {
    this.frame.removeAttribute('src');
    this.frame.load();
    this.frame.remove();
    URL.revokeObjectURL(this.url);
  }
  on(event: 'loadedmetadata' | 'seeked' | 'ended' | 'error', handler: () => void): void {
    this.frame.addEventListener(event, handler);
  }
}

/** Sends the player's sound into the recording stream only, so nothing plays on the speaker. */
function routeAudio(player: VideoPlayer, stream: MediaStream): AudioRoute {
  const context = new AudioContext();
  try {
    const source = context.createMediaElementSource(player.frame as HTMLVideoElement);
    const destination = context.createMediaStreamDestination();
    source.connect(destination);
    for (const track of destination.stream.getAudioTracks()) stream.addTrack(track);
  } catch (error) {
    void context.close();
    throw error;
  }
  return { resume: () => context.resume(), close: () => void context.close() };
}

function captureStream(canvas: unknown, fps: number): CapturedStream | null {
  const element = canvas as HTMLCanvasElement;
  if (typeof element.captureStream !== 'function') return null;
  const stream = element.captureStream(fps);
  return { stream, stop: () => stream.getTracks().forEach((track) => track.stop()) };
}

function eachFrame(draw: () => void): Cancel {
  let handle = 0;
  const loop = () => {
    draw();
    handle = requestAnimationFrame(loop);
  };
  handle = requestAnimationFrame(loop);
  return () => cancelAnimationFrame(handle);
}

export const browserVideoMedia: Omit<VideoDeps, 'recorderType' | 'timers' | 'detect' | 'log'> = {
  createSurface: createCanvasSurface,
  createPlayer: (file) => new ElementPlayer(document.createElement('video'), file),
  captureStream,
  routeAudio,
  createRecorder: (stream, type, bits) =>
    new MediaRecorder(stream, { mimeType: type, ...bits }) as RecorderLike,
  eachFrame,
};
