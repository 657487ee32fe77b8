/**
 * The slice of the on-device detector that moderation needs. The scan gets
 * it handed in, so its tests run with a scripted detector and no model.
 */

import type {
  CropMode,
  DetectionScores,
  DetectorAvailability,
  DetectorAvailabilitySource,
  Violation,
} from '../../detector';

export type { CropMode, DetectionScores, DetectorAvailability, DetectorAvailabilitySource, Violation };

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
