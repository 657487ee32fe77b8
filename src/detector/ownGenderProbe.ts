import { createLogger } from '../platform/log';
import type { FrameSource } from './frameSource';
import type { DetectionScores, Gender } from './labels';
import { genderFromFaces } from './rules';

const log = createLogger('[matchmaking]');

export interface OwnGenderProbeDeps {
  /** The self view as it is now (it may be replaced between tries). */
  video(): HTMLVideoElement | null;
  detectFrame(source: FrameSource, crop: 'full'): Promise<DetectionScores | null>;
  sleep(ms: number): Promise<void>;
  /** Resolves once the self view shows a frame, or after `ms` at the latest. */
  firstFrame(ms: number): Promise<void>;
}

/**
 * Whether a self view has a real picture to score (not the 2-pixel placeholder size).
 * A camera stream in an element that has not started playing already reports its
 * size and a decoded frame, yet draws as nothing: such a look would score black.
 */
export function showsFrame(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return video !== null && !video.paused && video.readyState >= 2 && video.videoWidth > 2;
}

const TRIES = 4;
const PAUSE_MS = 400;

/**
 * Reads the user's gender from the self view for matching: up to four looks,
 * 400 ms apart, the first clear face wins. Only the resulting word leaves the
 * device. A failing detector ends the probe with "unspecified" at once. The
 * first look waits for the camera's first frame (no longer than one pause)
 * rather than a whole pause, so a clear face is read as soon as it shows.
 */
export async function probeOwnGenderFromVideo(deps: OwnGenderProbeDeps): Promise<Gender> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    if (attempt > 0) await deps.sleep(PAUSE_MS);
    else if (!showsFrame(deps.video())) await deps.firstFrame(PAUSE_MS);
    const video = deps.video();
    if (showsFrame(video)) {
      let scores: DetectionScores | null;
      try {
        scores = await deps.detectFrame(video, 'full');
      } catch (error) {
        log.warn('camera gender check failed', error);
        return 'unspecified';
      }
      const gender = scores ? genderFromFaces(scores) : 'unspecified';
      if (gender !== 'unspecified') return gender;
    }
  }
  return 'unspecified';
}
