/**
 * On-device nudity and face detector. Pictures are scored in this browser and
 * never leave it; callers get scores and the rules' conclusions.
 */
import { createBrowserDetector } from './browserDetector';
import type { FrameSource } from './frameSource';
import type { CropMode, DetectionScores, Gender } from './labels';
import type { NudityDetector } from './nudityDetector';
import { probeOwnGenderFromVideo, showsFrame } from './ownGenderProbe';

export { DETECTOR_LABELS } from './labels';
export type { CropMode, DetectionScores, DetectorLabel, Gender, Violation, ViolationLabel } from './labels';
export type { FrameSource } from './frameSource';
export { genderFromFaces, findViolation } from './rules';
export { NudityDetector } from './nudityDetector';

// Whether this device can run the detector at all, for screens that say what moderation does here.
export type { DetectorAvailability, DetectorAvailabilitySource } from './availability';
export { DetectorUnavailableError, isDetectorUnavailable } from './loadFailure';
export type { DetectorFailureKind } from './loadFailure';

/** The state of the page's model load: "unavailable" once a load has failed, until one succeeds. */
export function detectorAvailability(): import('./availability').DetectorAvailabilitySource {
  return nudityDetector().availability;
}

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
      firstFrame: (ms) => firstFrameOf(selfView, ms),
    });
}

/**
 * Looks once per painted frame until the self view (which may be mounted or
 * replaced meanwhile) shows a picture; the timer ends the wait in a hidden
 * tab, where painting stops.
 */
function firstFrameOf(selfView: () => HTMLVideoElement | null, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let painted = 0;
    const done = () => {
      clearTimeout(deadline);
      cancelAnimationFrame(painted);
      resolve();
    };
    const deadline = setTimeout(done, ms);
    const look = () => {
      if (showsFrame(selfView())) done();
      else painted = requestAnimationFrame(look);
    };
    look();
  });
}

// The hit count over the last few checks that makes a picture a violation, for every place that judges one.
export { HITS_TO_ACT, ViolationWindow } from './violationWindow';
