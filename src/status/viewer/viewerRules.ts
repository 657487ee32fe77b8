/** Pure rules of the status viewer: fit, taps, progress segments and reply texts. */
import { viewerTexts } from './viewerTexts';

export const PHOTO_SHOW_MS = 5000;
/** A press longer than this is a hold, which only pauses. */
export const HOLD_MS = 250;
export const VIEWERS_POLL_MS = 15_000;
/** Unknown-length recordings are sought far past their end, so the player works out the duration. */
export const UNKNOWN_DURATION_SEEK_S = 10_000_000;
/** A mismatch of ratios below this fills the screen; from it on the media is shown whole. */
export const FILL_MISMATCH_LIMIT = 0.25;

export const REPLY_MAX_LENGTH = 500;

export const QUICK_REACTIONS = ['😍', '😂', '😮'] as const;
/** A red heart with the emoji variation selector. */
export const LIKE_TEXT = '\u2764\uFE0F';

/** Whether media of this natural size fills a window of this size (cut to cover) or is shown whole. */
export function fillsScreen(
  window: { width: number; height: number },
  media: { width: number; height: number },
): boolean {
  if (!media.width || !media.height) return true;
  const screenRatio = window.height / Math.max(1, window.width);
  const mediaRatio = media.height / Math.max(1, media.width);
  const mismatch = 1 - Math.min(screenRatio, mediaRatio) / Math.max(screenRatio, mediaRatio);
  return mismatch < FILL_MISMATCH_LIMIT;
}

/** Where a tap at `x` of an area `width` wide steps: back in the left third, forward elsewhere. */
export function tapStep(x: number, width: number): -1 | 1 {
  return x < width / 3 ? -1 : 1;
}

/** Fill of each progress segment in percent. */
export function segmentFills(count: number, index: number, progress: number): number[] {
  return Array.from({ length: count }, (_, k) =>
    k < index ? 100 : k > index ? 0 : Math.min(100, Math.max(0, progress * 100)),
  );
}

/** A video's progress: its position over a finite duration above 0, else 0. */
export function videoProgress(position: number, duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? position / duration : 0;
}

export function viewsLabel(count: number): string {
  return viewerTexts.t('views', { count });
}

export function replyFailedText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message ? viewerTexts.t('replyFailed', { message }) : viewerTexts.t('replyFailedRetry');
}
