import { pickRecorderType } from '../../capture';
import { snapCameraTexts } from './snapCameraTexts';
import { meanLuma, SNAP_HEIGHT, SNAP_WIDTH, snapCut, snapFilter, type Facing } from './cameraRules';
import type { OpenCamera, SnapRecording, SnapSurface } from './snapCameraController';

/** What the drawing loop reads from the controller on every frame. */
export interface DrawSettings {
  digitalZoom: number;
  brightness: number;
  filter: string;
  facing: Facing;
}

type ZoomCapabilities = MediaTrackCapabilities & { zoom?: { min: number; max: number }; torch?: boolean };

export function canRecordSnaps(): boolean {
  return (
    pickRecorderType() !== null &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof HTMLCanvasElement.prototype.captureStream === 'function'
  );
}

export async function openBrowserCamera(facing: Facing): Promise<OpenCamera> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: {
      facingMode: facing,
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 30, max: 30 },
    },
    audio: true,
  });
  const [track] = stream.getVideoTracks();
  const capabilities = (track?.getCapabilities?.() ?? {}) as ZoomCapabilities;
  const zoom = capabilities.zoom && capabilities.zoom.max > capabilities.zoom.min ? capabilities.zoom : null;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  return {
    zoomRange: zoom ? { min: zoom.min, max: zoom.max } : null,
    hasTorch: capabilities.torch === true,
    picture: video,
    audioTracks: () => stream.getAudioTracks(),
    pictureWidth: () => video.videoWidth,
    applyZoom: (value) => track.applyConstraints({ advanced: [{ zoom: value } as MediaTrackConstraintSet] }),
    setTorch: (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] }),
    stop: () => {
      stream.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
    },
  };
}

/** The 720 × 1280 surface, drawn for every camera frame (or display frame where frames give no notice). */
export class CanvasSnapSurface implements SnapSurface {
  readonly canvas = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D | null;
  private stopLoop: (() => void) | null = null;

  constructor(private readonly settings: () => DrawSettings) {
    this.canvas.className = 'snap-canvas';
    this.canvas.setAttribute('role', 'img');
    this.canvas.setAttribute('aria-label', snapCameraTexts.t('cameraPreview'));
    this.canvas.width = SNAP_WIDTH;
    this.canvas.height = SNAP_HEIGHT;
    this.ctx = this.canvas.getContext('2d', { alpha: false });
  }

  start(camera: OpenCamera): void {
    this.stop();
    const video = camera.picture as HTMLVideoElement;
    let stopped = false;
    let handle = 0;
    const draw = () => {
      if (stopped) return;
      this.draw(video);
      if ('requestVideoFrameCallback' in video) handle = video.requestVideoFrameCallback(draw);
      else handle = requestAnimationFrame(draw);
    };
    draw();
    this.stopLoop = () => {
      stopped = true;
      if ('cancelVideoFrameCallback' in video) video.cancelVideoFrameCallback(handle);
      cancelAnimationFrame(handle);
    };
  }

  private draw(video: HTMLVideoElement): void {
    const ctx = this.ctx;
    if (!ctx || video.videoWidth <= 2) return;
    const s = this.settings();
    const cut = snapCut(video.videoWidth, video.videoHeight, s.digitalZoom);
    ctx.save();
    ctx.filter = snapFilter(s.brightness, s.filter);
    if (s.facing === 'user') {
      ctx.translate(SNAP_WIDTH, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(video, cut.x, cut.y, cut.w, cut.h, 0, 0, SNAP_WIDTH, SNAP_HEIGHT);
    ctx.restore();
  }

  stop(): void {
    this.stopLoop?.();
    this.stopLoop = null;
  }

  luma(): number {
    const sample = document.createElement('canvas');
    sample.width = 24;
    sample.height = 24;
    const g = sample.getContext('2d', { willReadFrequently: true });
    if (!g) return 255;
    try {
      g.drawImage(this.canvas, 0, 0, 24, 24);
      return meanLuma(g.getImageData(0, 0, 24, 24).data);
    } catch {
      return 255;
    }
  }

  jpeg(quality: number): Promise<Blob | null> {
    return new Promise((resolve) => this.canvas.toBlob(resolve, 'image/jpeg', quality));
  }

  record(camera: OpenCamera, type: string): SnapRecording {
    const stream = this.canvas.captureStream(30);
    for (const track of camera.audioTracks()) stream.addTrack(track);
    const recorder = new MediaRecorder(stream, {
      mimeType: type,
      videoBitsPerSecond: 800_000,
      audioBitsPerSecond: 64_000,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const done = new Promise<Blob[]>((resolve) => {
      recorder.onstop = () => {
        stream.getVideoTracks().forEach((t) => t.stop());
        resolve(chunks);
      };
    });
    recorder.start(1000);
    return {
      done,
      stop: () => {
        if (recorder.state !== 'inactive') recorder.stop();
      },
    };
  }
}
