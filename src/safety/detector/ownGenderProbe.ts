import type { FrameSource } from './frameSource';
import type { DetectionScores, Gender } from './labels';
import { genderFromFaces } from './rules';

export interface OwnGenderProbeDeps {
  /** The self view as it is now (it may be replaced between tries). */
  video(): HTMLVideoElement | null;
  detectFrame(source: FrameSource, crop: 'full'): Promise<DetectionScores | null>;
  sleep(ms: number): Promise<void>;
}

const TRIES = 4;
const PAUSE_MS = 400;

/**
 * Reads the user's gender from the self view for matching: up to four looks,
 * 400 ms apart, the first clear face wins. Only the resulting word leaves the
 * device. A failing detector ends the probe with "unspecified" at once.
 */
export async function probeOwnGenderFromVideo(deps: OwnGenderProbeDeps): Promise<Gender> {
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const video = deps.video();
    if (video && video.readyState >= 2 && video.videoWidth > 2) {
      let scores: DetectionScores | null;
      try {
        scores = await deps.detectFrame(video, 'full');
      } catch (error) {
        console.warn('[matchmaking] camera gender check failed', error);
        return 'unspecified';
      }
      const gender = scores ? genderFromFaces(scores) : 'unspecified';
      if (gender !== 'unspecified') return gender;
    }
    await deps.sleep(PAUSE_MS);
  }
  return 'unspecified';
}
