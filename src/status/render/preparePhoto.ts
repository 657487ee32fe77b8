import type { CropMode, DetectionScores, FrameSource } from '../../detector';
import type { SourceMedia, StatusEdits } from './edits';
import { outputScale, outputSize, PHOTO_LIMIT } from './geometry';
import { NUDITY_THRESHOLD, prepareTexts, type PrepareOutcome } from './prepareTexts';
import { renderEditedFrame, type FrameSurface } from './renderFrame';
import { logError, type LogPort } from '../../platform/log';

export const PHOTO_JPEG_QUALITY = 0.82;
const PHOTO_REGIONS: readonly CropMode[] = ['full', 'center', 'lower'];

export type Detect = (source: FrameSource, crop: CropMode) => Promise<DetectionScores | null>;

/** A drawing surface that can be encoded; null when the device gives none. */
export interface EncodableSurface {
  ctx: FrameSurface;
  toJpeg(quality: number): Promise<Blob | null>;
}

export interface PhotoDeps {
  detect: Detect;
  createSurface(width: number, height: number): EncodableSurface | null;
  log?: LogPort;
}

/**
 * Checks the photo as chosen (before any edit) in three regions, then renders the edits into a JPEG
 * of at most 1280 px on its longer side. A photo no region could be scored on is never posted.
 */
export async function preparePhoto(
  deps: PhotoDeps,
  photo: FrameSource & CanvasImageSource,
  media: SourceMedia,
  edits: StatusEdits,
): Promise<PrepareOutcome> {
  try {
    let scored = 0;
    for (const region of PHOTO_REGIONS) {
      const scores = await deps.detect(photo, region);
      if (!scores) continue;
      scored += 1;
      if (scores.maleExposed >= NUDITY_THRESHOLD)
        return { kind: 'failed', message: prepareTexts.t('photoNudity') };
    }
    if (scored === 0) return { kind: 'failed', message: prepareTexts.t('photoUnchecked') };

    const size = outputSize(media, edits, PHOTO_LIMIT);
    const surface = deps.createSurface(size.width, size.height);
    if (!surface) throw new Error('no drawing surface');
    renderEditedFrame(
      surface.ctx,
      photo,
      media,
      edits,
      size.width,
      size.height,
      outputScale(media, edits, PHOTO_LIMIT),
    );
    const jpeg = await surface.toJpeg(PHOTO_JPEG_QUALITY);
    if (!jpeg || jpeg.size === 0) throw new Error('no encoded data');
    return { kind: 'file', file: jpeg };
  } catch (error) {
    (deps.log ?? logError)('[status] photo failed', error);
    return { kind: 'failed', message: prepareTexts.t('photoUnusable') };
  }
}
