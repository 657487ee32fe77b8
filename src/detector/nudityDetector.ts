import { frameSize, type FrameSource } from './frameSource';
import { drawPlan } from './geometry';
import { MODEL_SIDE, type CropMode, type DetectionScores } from './labels';
import type { DetectorAvailabilitySource } from './availability';
import type { SharedModelLoad } from './modelLoad';
import { scanScores } from './scoreScan';
import type { DetectorSession } from './session';
import type { DrawingContext, SurfaceFactory } from './surface';
import { rgbaToPlanes } from './tensor';

export interface NudityDetectorDeps {
  model: SharedModelLoad;
  createSurface: SurfaceFactory;
}

/**
 * Scores pictures with the shared model. The surface and the input buffer are
 * made once and reused by every run; runs are queued one after another so a
 * caller that forgets its busy flag cannot draw over a frame still being read.
 */
export class NudityDetector {
  private surface: DrawingContext | null = null;
  private readonly input = new Float32Array(3 * MODEL_SIDE * MODEL_SIDE);
  private queue: Promise<unknown> = Promise.resolve();
  private session: DetectorSession | null = null;

  constructor(private readonly deps: NudityDetectorDeps) {}

  async loadDetectorModel(): Promise<void> {
    this.session = await this.deps.model.load();
  }

  /** Whether the model can be had on this device, as its load last found. */
  get availability(): DetectorAvailabilitySource {
    return this.deps.model.availability;
  }

  /** The shared surface, once the first run made it (the bench reads it for its baseline). */
  get drawingSurface(): DrawingContext | null {
    return this.surface;
  }

  /** Where the loaded model computes, once it is loaded. */
  runsIn(): DetectorSession['runsIn'] | null {
    return this.session?.runsIn ?? null;
  }

  /** Scores of the picture, or null while the source has no picture yet. */
  async detectFrame(source: FrameSource, crop: CropMode = 'full'): Promise<DetectionScores | null> {
    if (!frameSize(source)) return null;
    const session = await this.deps.model.load();
    this.session = session;
    const run = this.queue.then(() => this.runOnce(session, source, crop));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Draws the crop onto the shared surface and fills the shared input buffer. */
  prepareInput(source: FrameSource, crop: CropMode): Float32Array | null {
    const size = frameSize(source);
    if (!size) return null;
    const surface = (this.surface ??= this.deps.createSurface(MODEL_SIDE));
    surface.fillStyle = '#000';
    surface.fillRect(0, 0, MODEL_SIDE, MODEL_SIDE);
    const p = drawPlan(size.width, size.height, crop);
    surface.drawImage(source, p.sx, p.sy, p.sw, p.sh, p.dx, p.dy, p.dw, p.dh);
    return rgbaToPlanes(surface.getImageData(0, 0, MODEL_SIDE, MODEL_SIDE).data, this.input);
  }

  private async runOnce(session: DetectorSession, source: FrameSource, crop: CropMode) {
    // The picture may have gone while the model loaded (a stopped camera).
    const input = this.prepareInput(source, crop);
    if (!input) return null;
    const output = await session.run(input);
    return scanScores(output.data, output.dims);
  }
}
