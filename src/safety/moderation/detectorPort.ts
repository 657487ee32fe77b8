/**
 * The slice of the on-device detector that moderation needs. The scan gets
 * it handed in, so its tests run with a scripted detector and no model.
 */

export type CropMode = 'full' | 'center' | 'lower';

/** The detector's answer for one frame; every score is 0 when the class never fired. */
export interface DetectionScores {
  maleExposed: number;
  anus: number;
  buttocks: number;
  maleFace: number;
  femaleFace: number;
  topLabel: string;
  topScore: number;
}

export interface Violation {
  label: string;
  score: number;
}

/** Whether the model can be had on this device; "unavailable" once a load failed, until one succeeds. */
export type DetectorAvailability = 'idle' | 'loading' | 'ready' | 'unavailable';

export interface DetectorAvailabilitySource {
  getSnapshot(): { readonly state: DetectorAvailability };
  subscribe(listener: () => void): () => void;
}

export interface ModerationDetector {
  /** Starts the page's one model load, or joins the one under way or done. */
  loadModel(): Promise<void>;
  /** Null while the source has no decoded picture yet. */
  detectFrame(source: unknown, crop: CropMode): Promise<DetectionScores | null>;
  findViolation(scores: DetectionScores, threshold: number): Violation | null;
  /** Written only by the model's load. */
  readonly availability: DetectorAvailabilitySource;
  /** A failed model load, which the load has already written to the console. */
  isLoadFailure(error: unknown): boolean;
}

export const VIOLATION_THRESHOLD = 0.3;

/** One own look per tick, turning through these so a body below the face is seen too. */
export const CROP_CYCLE: readonly CropMode[] = ['full', 'center', 'lower'];
