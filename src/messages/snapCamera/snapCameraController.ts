import type { KeyValueStorage } from '../../platform/storage';
import type { TimerSet } from '../../platform/timers';
import { Store } from '../../kernel/store';
import {
  HITS_TO_ACT,
  ViolationWindow,
  isDetectorUnavailable,
  type CropMode,
  type DetectionScores,
  type FrameSource,
} from '../../detector';
import { fileTypeOf } from '../../capture';
import {
  DARK_LUMA,
  flashKey,
  nextFlashMode,
  readFlashMode,
  SNAP_MAX_BYTES,
  SNAP_MAX_SECONDS,
  snapNotSentText,
  type Facing,
  type FlashMode,
  type SnapType,
  type ZoomRange,
} from './cameraRules';
import { snapCameraTexts } from './snapCameraTexts';
import { ZoomControl } from './zoomControl';
import { logError, type LogPort } from '../../platform/log';

const t = snapCameraTexts.t;
const NUDITY = 0.3;
const TORCH_WAIT_MS = 600;
const SCREEN_FLASH_MS = 450;
const CHECK_EVERY_MS = 700;
const TICK_MS = 100;
const MIN_VIDEO_MS = 1000;
const CHECK_CYCLE: readonly CropMode[] = ['full', 'center', 'lower'];

/** A running camera stream with what its video track reports. */
export interface OpenCamera {
  readonly zoomRange: ZoomRange | null;
  readonly hasTorch: boolean;
  /** The camera picture itself, for the detector. */
  readonly picture: FrameSource;
  pictureWidth(): number;
  /** The microphone's tracks, recorded with the drawn picture. */
  audioTracks(): MediaStreamTrack[];
  applyZoom(zoom: number): Promise<void>;
  setTorch(on: boolean): Promise<void>;
  stop(): void;
}

export interface SnapRecording {
  stop(): void;
  /** Resolves with the non-empty chunks once the recorder has stopped. */
  readonly done: Promise<Blob[]>;
}

/** The drawing surface: the 720 × 1280 picture with zoom, brightness, filter and mirroring. */
export interface SnapSurface {
  start(camera: OpenCamera): void;
  stop(): void;
  /** Mean luma of the current picture at 24 × 24; 255 when it cannot be sampled. */
  luma(): number;
  jpeg(quality: number): Promise<Blob | null>;
  record(camera: OpenCamera, type: string): SnapRecording;
}

export interface SnapCameraDeps {
  /** False without a recorder type, camera access or stream capture of a drawing surface. */
  canRecord(): boolean;
  recorderType: string | null;
  open(facing: Facing): Promise<OpenCamera>;
  surface: SnapSurface;
  detect(source: FrameSource, crop: CropMode): Promise<DetectionScores | null>;
  /** Loads the detector, or fails when this device cannot run it. */
  loadDetector(): Promise<void>;
  timers: TimerSet;
  storage: KeyValueStorage | null;
  /** Sends the capture as a snap; rejects with the error to show. */
  send(file: Blob): Promise<void>;
  close(): void;
  toast(text: string): void;
  log?: LogPort;
}

export interface SnapCapture {
  file: Blob;
  photo: boolean;
}

/** Whether captures can be checked here: asked when the camera opens, so the answer comes before any capture. */
export type SafetyCheck = 'pending' | 'ready' | 'unavailable';

export interface SnapCameraSnapshot {
  facing: Facing;
  type: SnapType;
  flash: FlashMode;
  brightness: number;
  filter: string;
  zoom: number;
  digitalZoom: number;
  minZoom: number;
  hasTorch: boolean;
  ready: boolean;
  recording: boolean;
  taking: boolean;
  sending: boolean;
  filterGridOpen: boolean;
  adjustOpen: boolean;
  screenFlash: boolean;
  seconds: number;
  capture: SnapCapture | null;
  safetyCheck: SafetyCheck;
}

/**
 * The snap camera's state from the snap button to a sent snap or "Close": the camera stream, zoom,
 * photo and press-and-hold video capture with their nudity checks, review and sending.
 */
export class SnapCameraController {
  private readonly store: Store<SnapCameraSnapshot>;
  readonly getSnapshot: () => SnapCameraSnapshot;
  readonly subscribe: (listener: () => void) => () => void;
  readonly zoom: ZoomControl;
  private camera: OpenCamera | null = null;
  private recording: {
    handle: SnapRecording;
    startedAt: number;
    nudity: boolean;
    checks: number;
    stopTimers: TimerSet;
  } | null = null;
  private closed = false;
  /** Bumped by every start, so a camera that opens after a newer start or a close is stopped. */
  private generation = 0;

  constructor(private readonly deps: SnapCameraDeps) {
    this.store = new Store<SnapCameraSnapshot>({
      facing: 'user',
      type: 'photo',
      flash: readFlashMode(deps.storage, 'photo'),
      brightness: 0,
      filter: 'none',
      zoom: 1,
      digitalZoom: 1,
      minZoom: 1,
      hasTorch: false,
      ready: false,
      recording: false,
      taking: false,
      sending: false,
      filterGridOpen: false,
      adjustOpen: false,
      screenFlash: false,
      seconds: 0,
      capture: null,
      safetyCheck: 'pending',
    });
    this.getSnapshot = this.store.getSnapshot;
    this.subscribe = this.store.subscribe;
    this.zoom = new ZoomControl(null, null, () =>
      this.store.update({
        zoom: this.zoom.requested,
        digitalZoom: this.zoom.digital,
        minZoom: this.zoom.minimum,
      }),
    );
  }

  private get log() {
    return this.deps.log ?? logError;
  }

  private fail(text: string): void {
    this.deps.toast(text);
    this.close();
  }

  async start(): Promise<void> {
    const generation = ++this.generation;
    this.store.update({ ready: false });
    if (!this.deps.canRecord()) {
      this.fail(t('cannotRecord'));
      return;
    }
    this.askSafetyCheck();
    let camera: OpenCamera;
    try {
      camera = await this.deps.open(this.getSnapshot().facing);
    } catch (error) {
      if (generation !== this.generation || this.closed) return;
      this.log('[snap] camera failed', error);
      this.fail(t('noAccess'));
      return;
    }
    if (generation !== this.generation || this.closed) {
      camera.stop();
      return;
    }
    this.camera = camera;
    this.zoom.attach(camera.zoomRange, (z) => camera.applyZoom(z));
    this.store.update({ hasTorch: camera.hasTorch });
    void this.zoom.set(this.zoom.requested);
    this.deps.surface.start(camera);
    this.store.update({ ready: true });
  }

  /**
   * Asked again at every start until it answers yes: the detector's load decides how soon a
   * failed load is really tried again, and answers at once meanwhile.
   */
  private askSafetyCheck(): void {
    if (this.getSnapshot().safetyCheck === 'ready') return;
    this.deps.loadDetector().then(
      () => !this.closed && this.store.update({ safetyCheck: 'ready' }),
      () => !this.closed && this.store.update({ safetyCheck: 'unavailable' }),
    );
  }

  /** Stops the drawing loop, a running recording (producing nothing) and every camera track. */
  private stopCamera(): void {
    if (this.recording) {
      const recording = this.recording;
      this.recording = null;
      recording.stopTimers.dispose();
      recording.handle.stop();
      this.store.update({ recording: false });
    }
    this.deps.surface.stop();
    this.camera?.stop();
    this.camera = null;
    this.store.update({ ready: false });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.stopCamera();
    this.deps.timers.dispose();
    this.deps.close();
  }

  // ── Settings ───────────────────────────────────────────────────────────

  switchCamera(): void {
    const s = this.getSnapshot();
    if (s.recording || s.taking || !s.ready) return;
    this.stopCamera();
    this.store.update({ facing: s.facing === 'user' ? 'environment' : 'user' });
    this.zoom.requested = 1;
    this.zoom.digital = 1;
    this.store.update({ zoom: 1, digitalZoom: 1 });
    void this.start();
  }

  setType(type: SnapType): void {
    const s = this.getSnapshot();
    if (s.recording || s.taking) return;
    this.store.update({ type, flash: readFlashMode(this.deps.storage, type) });
  }

  toggleFlash(): void {
    const { type, flash } = this.getSnapshot();
    const next = nextFlashMode(type, flash);
    this.store.update({ flash: next });
    try {
      this.deps.storage?.setItem(flashKey(type), next);
    } catch {
      // The mode still holds for this screen.
    }
  }

  setBrightness(step: number): void {
    this.store.update({ brightness: Math.max(-2, Math.min(2, step)) });
  }

  setFilter(filter: string): void {
    this.store.update({ filter });
  }

  toggleFilterGrid(): void {
    this.store.update({ filterGridOpen: !this.getSnapshot().filterGridOpen, adjustOpen: false });
  }

  toggleAdjust(): void {
    this.store.update({ adjustOpen: !this.getSnapshot().adjustOpen, filterGridOpen: false });
  }

  // ── Photo ──────────────────────────────────────────────────────────────

  async takePhoto(): Promise<void> {
    const s = this.getSnapshot();
    const camera = this.camera;
    if (s.taking || s.recording || !s.ready || !camera) return;
    this.store.update({ taking: true, filterGridOpen: false, adjustOpen: false });
    let torchOn = false;
    try {
      const wanted = s.flash === 'on' || (s.flash === 'auto' && this.deps.surface.luma() < DARK_LUMA);
      if (wanted && s.facing === 'environment' && camera.hasTorch) {
        await camera.setTorch(true).then(
          () => (torchOn = true),
          () => undefined,
        );
        await this.deps.timers.sleep(TORCH_WAIT_MS);
      } else if (wanted) {
        this.store.update({ screenFlash: true });
        await this.deps.timers.sleep(SCREEN_FLASH_MS);
      }
      const jpeg = await this.deps.surface.jpeg(0.9);
      const results: DetectionScores[] = [];
      for (const crop of ['full', 'center'] as const) {
        const scores = await this.deps.detect(camera.picture, crop).catch(() => null);
        if (scores) results.push(scores);
      }
      if (!jpeg) this.deps.toast(t('photoFailed'));
      else if (results.length === 0) this.deps.toast(t('photoUnchecked'));
      else if (results.some((r) => r.maleExposed >= NUDITY)) this.deps.toast(t('photoNudity'));
      else if (!this.closed) {
        this.stopCamera();
        this.store.update({ capture: { file: jpeg, photo: true } });
      }
    } finally {
      if (torchOn) void camera.setTorch(false).catch(() => undefined);
      this.store.update({ taking: false, screenFlash: false });
    }
  }

  // ── Video ──────────────────────────────────────────────────────────────

  startRecording(): void {
    const s = this.getSnapshot();
    const camera = this.camera;
    const type = this.deps.recorderType;
    if (!type || !camera || s.recording || s.capture) return;
    const handle = this.deps.surface.record(camera, type);
    const verdicts = new ViolationWindow();
    const stopTimers = this.deps.timers.child();
    const recording = { handle, startedAt: this.deps.timers.now(), nudity: false, checks: 0, stopTimers };
    this.recording = recording;
    let checking = false;
    let cycle = 0;
    stopTimers.interval(() => {
      const seconds = (this.deps.timers.now() - recording.startedAt) / 1000;
      this.store.update({ seconds: Math.min(SNAP_MAX_SECONDS, seconds) });
      if (seconds >= SNAP_MAX_SECONDS) this.stopRecording();
    }, TICK_MS);
    stopTimers.interval(() => {
      if (checking || camera.pictureWidth() <= 2) return;
      checking = true;
      cycle = (cycle + 1) % CHECK_CYCLE.length;
      this.deps
        .detect(camera.picture, CHECK_CYCLE[cycle])
        .then((scores) => {
          if (!scores || this.recording !== recording) return;
          recording.checks += 1;
          if (verdicts.push(scores.maleExposed >= NUDITY) >= HITS_TO_ACT) {
            recording.nudity = true;
            this.stopRecording();
          }
        })
        // A model that cannot load has said so in the console already, once; not every 700 ms.
        .catch((error) => isDetectorUnavailable(error) || this.log('[snap] safety check failed', error))
        .finally(() => (checking = false));
    }, CHECK_EVERY_MS);
    if (s.flash === 'on' && camera.hasTorch) void camera.setTorch(true).catch(() => undefined);
    this.store.update({ recording: true, seconds: 0, filterGridOpen: false, adjustOpen: false });
    void handle.done.then((chunks) => this.recordingStopped(recording, chunks, type));
  }

  stopRecording(): void {
    this.recording?.handle.stop();
  }

  private recordingStopped(
    recording: NonNullable<SnapCameraController['recording']>,
    chunks: Blob[],
    type: string,
  ): void {
    if (this.recording !== recording) return;
    const elapsed = this.deps.timers.now() - recording.startedAt;
    recording.stopTimers.dispose();
    this.recording = null;
    this.stopCamera();
    this.store.update({ recording: false });
    let text: string | null = null;
    if (recording.nudity) text = t('videoNudity');
    else if (elapsed < MIN_VIDEO_MS) text = t('tooShort');
    else if (recording.checks === 0) text = t('videoUnchecked');
    if (text) {
      this.deps.toast(text);
      this.discard();
      return;
    }
    this.store.update({ capture: { file: new Blob(chunks, { type: fileTypeOf(type) }), photo: false } });
  }

  // ── Review ─────────────────────────────────────────────────────────────

  discard(): void {
    this.store.update({ capture: null, seconds: 0 });
    if (!this.closed) void this.start();
  }

  async send(): Promise<void> {
    const { capture, sending } = this.getSnapshot();
    if (!capture || sending) return;
    if (capture.file.size > SNAP_MAX_BYTES) {
      this.deps.toast(t(capture.photo ? 'photoTooLarge' : 'videoTooLarge'));
      return;
    }
    this.store.update({ sending: true });
    try {
      await this.deps.send(capture.file);
      this.close();
    } catch (error) {
      this.deps.toast(snapNotSentText(error));
      this.store.update({ sending: false });
    }
  }
}
