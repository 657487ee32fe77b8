/**
 * A status is edited as a description, never by changing pixels: these records say which
 * filter, adjustments, rotation, crop, drawing, texts, stickers, trim and sound apply.
 */
import { filterPreset, type FilterId } from '../../capture';

export type MediaKind = 'photo' | 'video';

/** The chosen file, once it has loaded. */
export interface SourceMedia {
  kind: MediaKind;
  /** Natural size in pixels. */
  width: number;
  height: number;
  /** Seconds; 0 for a photo. */
  duration: number;
}

export type Rotation = 0 | 90 | 180 | 270;

/** A rectangle as fractions of the rotated full frame. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StatusOverlay {
  id: string;
  kind: 'text' | 'sticker';
  /** The text, or the sticker's emoji. */
  text: string;
  /** Hex colour text. */
  color: string;
  /** Centre as fractions of the output frame's width and height. */
  x: number;
  y: number;
  /** Fraction of the output frame's shorter side, 0.03 to 0.5. */
  size: number;
}

export interface StatusStroke {
  color: string;
  /** [x, y] pairs as fractions of the output frame's width and height. */
  points: Array<[number, number]>;
}

export interface StatusEdits {
  filter: FilterId;
  /** Whole percentages, 50 to 150. */
  brightness: number;
  contrast: number;
  saturation: number;
  /** Degrees clockwise. */
  rotation: Rotation;
  crop: CropRect;
  /** Drawn in list order, the last on top; placed on the output frame, so a later crop does not move them. */
  overlays: StatusOverlay[];
  strokes: StatusStroke[];
  /** Seconds of the source video to use. */
  trimStart: number;
  trimLength: number;
  /** The posted video has no sound. */
  muted: boolean;
}

export const FULL_CROP: Readonly<CropRect> = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

export const DEFAULT_EDITS: Readonly<StatusEdits> = Object.freeze({
  filter: 'none',
  brightness: 100,
  contrast: 100,
  saturation: 100,
  rotation: 0,
  crop: FULL_CROP,
  overlays: [],
  strokes: [],
  trimStart: 0,
  trimLength: 20,
  muted: false,
});

/** A fresh, independently changeable copy of the default edits. */
export function defaultEdits(): StatusEdits {
  return { ...DEFAULT_EDITS, crop: { ...FULL_CROP }, overlays: [], strokes: [] };
}

/** The picture's filter: the preset's chain, then the three sliders in this order. */
export function pictureFilter(
  edits: Pick<StatusEdits, 'filter' | 'brightness' | 'contrast' | 'saturation'>,
): string {
  const sliders = `brightness(${edits.brightness}%) contrast(${edits.contrast}%) saturate(${edits.saturation}%)`;
  const chain = filterPreset(edits.filter).chain;
  return chain ? `${chain} ${sliders}` : sliders;
}
