/** Pure rules of the status editor: aspect presets, crop and trim dragging, hit tests, labels. */
import type { CropRect, Rotation, SourceMedia, StatusOverlay } from '../render/edits';
import { rotatedSize } from '../render/geometry';
import { AUDIO_BITS_PER_SECOND, VIDEO_BITS_PER_SECOND } from '../render/prepareVideo';
import { editorTexts } from './editorTexts';

export const ASPECT_PRESETS = [
  {
    id: 'original',
    get label(): string {
      return editorTexts.t('aspectOriginal');
    },
    ratio: null,
  },
  { id: 'square', label: '1:1', ratio: 1 },
  { id: 'portrait', label: '4:5', ratio: 0.8 },
  { id: 'story', label: '9:16', ratio: 9 / 16 },
  { id: 'wide', label: '16:9', ratio: 16 / 9 },
] as const;

export const INK_COLOURS = [
  '#ffffff',
  '#000000',
  '#facc15',
  '#22d3ee',
  '#f472b6',
  '#4ade80',
  '#ef4444',
] as const;

export const STICKERS = [
  '😀',
  '😂',
  '😍',
  '🥰',
  '😎',
  '🤩',
  '😭',
  '😡',
  '👍',
  '🙏',
  '🔥',
  '\u2764\uFE0F',
  '💯',
  '🎉',
  '✨',
  '🌹',
  '🐶',
  '🐱',
  '🌈',
  '⭐',
  '🎂',
  '☕',
  '🎵',
  '😴',
] as const;

export const CROP_HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
export type CropHandle = (typeof CROP_HANDLES)[number];

export const MIN_OVERLAY_SIZE = 0.03;
export const MAX_OVERLAY_SIZE = 0.5;
export const TEXT_OVERLAY_SIZE = 0.08;
export const STICKER_OVERLAY_SIZE = 0.16;
export const CAPTION_MAX_LENGTH = 200;
export const OVERLAY_TEXT_MAX_LENGTH = 80;
export const MAX_TRIM_S = 20;
export const MIN_TRIM_S = 1;
/** The crop box is never narrower or lower than this fraction of the frame. */
const MIN_CROP = 0.1;

export const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));
export const clampOverlaySize = (size: number): number => clamp(size, MIN_OVERLAY_SIZE, MAX_OVERLAY_SIZE);

export interface CropDraft extends CropRect {
  rotation: Rotation;
}

/** The largest centred rectangle of ratio `r` (width to height) in the frame turned by `rotation`. */
export function aspectCrop(
  media: Pick<SourceMedia, 'width' | 'height'>,
  rotation: Rotation,
  ratio: number | null,
): CropRect {
  if (ratio === null) return { x: 0, y: 0, w: 1, h: 1 };
  const { width: fw, height: fh } = rotatedSize(media, rotation);
  const w = Math.min(fw, fh * ratio) / fw;
  const h = (w * fw) / ratio / fh;
  return { x: (1 - w) / 2, y: (1 - h) / 2, w, h };
}

/** A quarter turn clockwise of the frame together with its rectangle. */
export function rotateDraft(draft: CropDraft): CropDraft {
  return {
    x: 1 - draft.y - draft.h,
    y: draft.x,
    w: draft.h,
    h: draft.w,
    rotation: ((draft.rotation + 90) % 360) as Rotation,
  };
}

/** Shifts the whole box by the pointer's travel, keeping it inside the frame. */
export function moveCrop(start: CropRect, dx: number, dy: number): CropRect {
  return { ...start, x: clamp(start.x + dx, 0, 1 - start.w), y: clamp(start.y + dy, 0, 1 - start.h) };
}

/** Moves the edges a handle names to the pointer (fractions of the frame, already within 0..1). */
export function dragCropHandle(start: CropRect, handle: CropHandle, px: number, py: number): CropRect {
  let left = start.x;
  let right = start.x + start.w;
  let top = start.y;
  let bottom = start.y + start.h;
  if (handle.includes('w')) left = Math.min(px, right - MIN_CROP);
  if (handle.includes('e')) right = Math.max(px, left + MIN_CROP);
  if (handle.includes('n')) top = Math.min(py, bottom - MIN_CROP);
  if (handle.includes('s')) bottom = Math.max(py, top + MIN_CROP);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

export type TrimGrab = 'window' | 'start' | 'end';

export interface TrimDrag {
  grab: TrimGrab;
  /** Time under the pointer at the press. */
  at: number;
  start: number;
  length: number;
}

/** Time under a pointer `offset` px from the strip's left edge. */
export function stripTime(offset: number, stripWidth: number, duration: number): number {
  if (stripWidth <= 0) return 0;
  return clamp(offset / stripWidth, 0, 1) * duration;
}

/** Start and length while dragging: always 1 to 20 s long and inside the video. */
export function dragTrim(
  drag: TrimDrag,
  t: number,
  duration: number,
): { trimStart: number; trimLength: number } {
  const end = drag.start + drag.length;
  if (drag.grab === 'window') {
    return {
      trimStart: clamp(drag.start + (t - drag.at), 0, Math.max(0, duration - drag.length)),
      trimLength: drag.length,
    };
  }
  if (drag.grab === 'start') {
    const trimStart = clamp(t, Math.max(0, end - MAX_TRIM_S), end - MIN_TRIM_S);
    return { trimStart, trimLength: end - trimStart };
  }
  const newEnd = Math.min(duration, drag.start + MAX_TRIM_S, Math.max(drag.start + MIN_TRIM_S, t));
  return { trimStart: drag.start, trimLength: newEnd - drag.start };
}

/** Length as m:ss and the estimated file size at the recording's bit rates. */
export function trimLabel(trimLength: number, muted: boolean): string {
  const whole = Math.floor(trimLength);
  const length = `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  const kb = (trimLength * (VIDEO_BITS_PER_SECOND + (muted ? 0 : AUDIO_BITS_PER_SECOND))) / 8 / 1000;
  const size =
    kb < 1000
      ? editorTexts.t('sizeKb', { size: Math.round(kb) })
      : editorTexts.t('sizeMb', { size: (kb / 1000).toFixed(1) });
  return editorTexts.t('trimInfo', { length, size });
}

/** The topmost overlay under a point of the preview surface (pixels), or null. */
export function hitOverlay(
  overlays: readonly StatusOverlay[],
  point: { x: number; y: number },
  surface: { width: number; height: number },
): StatusOverlay | null {
  const m = Math.min(surface.width, surface.height);
  for (let i = overlays.length - 1; i >= 0; i -= 1) {
    const overlay = overlays[i];
    const px = overlay.size * m;
    const reach = overlay.kind === 'text' ? [...overlay.text].length * px * 0.3 : 0.7 * px;
    const halfWidth = Math.min(0.46 * surface.width, Math.max(40, reach));
    const halfHeight = Math.max(40, 0.9 * px);
    const dx = Math.abs(point.x - overlay.x * surface.width);
    const dy = Math.abs(point.y - overlay.y * surface.height);
    if (dx <= halfWidth && dy <= halfHeight) return overlay;
  }
  return null;
}

/** When frame k of the ten trim thumbnails is taken. */
export function thumbnailTime(k: number, duration: number): number {
  return Math.min(duration - 0.05, ((k + 0.5) * duration) / 10);
}

export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(height > 0 ? (72 * width) / height : 72)), height: 72 };
}

export function audienceLabel(friendCount: number): string {
  return editorTexts.t('audience', { count: friendCount });
}
