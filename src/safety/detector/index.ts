/**
 * On-device nudity and face detector. Pictures are scored in this browser and
 * never leave it; callers get scores and the rules' conclusions.
 */
import { createBrowserDetector } from './browserDetector';
import type { FrameSource } from './frameSource';
import type { CropMode, DetectionScores, Gender } from './labels';
import type { NudityDetector } from './nudityDetector';
import { probeOwnGenderFromVideo } from './ownGenderProbe';

export { DETECTOR_LABELS } from './labels';
export type { CropMode, DetectionScores, DetectorLabel, Gender, Violation, ViolationLabel } from './labels';
export type { FrameSource } from './frameSource';
export { genderFromFaces, findViolation } from './rules';
export { NudityDetector } from './nudityDetector';

let shared: NudityDetector | null = null;

/** The page's one detector, made on first use. */
export function nudityDetector(): NudityDetector {
  return (shared ??= createBrowserDetector());
}

/** Starts the shared model load, or joins the one under way or finished. */
export function loadDetectorModel(): Promise<void> {
  return nudityDetector().loadDetectorModel();
}

export function detectFrame(source: FrameSource, crop: CropMode = 'full'): Promise<DetectionScores | null> {
  return nudityDetector().detectFrame(source, crop);
}

/** A gender probe for the search, reading whatever the self view shows when it is called. */
export function ownGenderProbe(selfView: () => HTMLVideoElement | null): () => Promise<Gender> {
  return () =>
    probeOwnGenderFromVideo({
      video: selfView,
      detectFrame: (source, crop) => detectFrame(source, crop),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
}
