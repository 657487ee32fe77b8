import {
  detectFrame,
  detectorAvailability,
  findViolation,
  isDetectorUnavailable,
  loadDetectorModel,
  type FrameSource,
} from '../../detector';
import type { ModerationDetector } from './detectorPort';

/** The page's shared detector as the scan uses it; the scan only hands it video elements. */
export const pageModerationDetector: ModerationDetector = {
  loadModel: loadDetectorModel,
  detectFrame: (source, crop) => detectFrame(source as FrameSource, crop),
  findViolation,
  get availability() {
    return detectorAvailability();
  },
  isLoadFailure: isDetectorUnavailable,
};
