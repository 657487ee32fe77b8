/**
 * Pure geometry of an edited status frame: sizes, the drawing transform, stroke widths and
 * the word wrap of overlays. No drawing surface is needed, so all of it is unit-tested.
 */
import type { CropRect, Rotation, SourceMedia, StatusEdits, StatusOverlay } from './edits';

export interface Size {
  width: number;
  height: number;
}

/** Longest-side limits. */
export const PREVIEW_LIMIT = 720;
export const PHOTO_LIMIT = 1280;
export const VIDEO_LIMIT = 960;

/** Width and height swap when the rotation is not a multiple of 180. */
export function rotatedSize(media: Pick<SourceMedia, 'width' | 'height'>, rotation: Rotation): Size {
  return rotation % 180 === 0
    ? { width: media.width, height: media.height }
    : { width: media.height, height: media.width };
}

/** Twice the half rounded (halves up), so sizes stay even for the video encoder; at least 2. */
function evenRound(value: number): number {
  return Math.max(2, 2 * Math.round(value / 2));
}

/** The scale from source pixels to output pixels: never enlarging, the larger cropped side at most `limit`. */
export function outputScale(
  media: Pick<SourceMedia, 'width' | 'height'>,
  edits: Pick<StatusEdits, 'rotation' | 'crop'>,
  limit: number,
): number {
  const full = rotatedSize(media, edits.rotation);
  const largest = Math.max(full.width * edits.crop.w, full.height * edits.crop.h);
  return largest > 0 ? Math.min(1, limit / largest) : 1;
}

export function outputSize(
  media: Pick<SourceMedia, 'width' | 'height'>,
  edits: Pick<StatusEdits, 'rotation' | 'crop'>,
  limit: number,
): Size {
  const full = rotatedSize(media, edits.rotation);
  const scale = outputScale(media, edits, limit);
  return {
    width: evenRound(full.width * edits.crop.w * scale),
    height: evenRound(full.height * edits.crop.h * scale),
  };
}

/** Where the source's centre goes so that the crop's centre lands in the middle of the output. */
export function frameOrigin(
  full: Size,
  crop: CropRect,
  output: Size,
  scale: number,
): { x: number; y: number } {
  return {
    x: output.width / 2 - (crop.x + crop.w / 2 - 0.5) * full.width * scale,
    y: output.height / 2 - (crop.y + crop.h / 2 - 0.5) * full.height * scale,
  };
}

export function strokeWidth(output: Size): number {
  return Math.max(2, 0.012 * Math.min(output.width, output.height));
}

/** A stroke's points in output pixels; a single point gets a twin 0.1 px to its right so it shows as a dot. */
export function strokePixels(
  points: ReadonlyArray<readonly [number, number]>,
  output: Size,
): Array<[number, number]> {
  const pixels = points.map(([x, y]): [number, number] => [x * output.width, y * output.height]);
  if (pixels.length === 1) pixels.push([pixels[0][0] + 0.1, pixels[0][1]]);
  return pixels;
}

export function overlayFontSize(overlay: Pick<StatusOverlay, 'size'>, output: Size): number {
  return Math.max(14, Math.min(output.width, output.height) * overlay.size);
}

/**
 * Text fonts come before the emoji fonts: an emoji font also has a space and the digits,
 * each as wide as an emoji, and listed first it would draw every gap between words that
 * wide. Emoji still come out in colour, as browsers prefer a colour font for them.
 */
export const OVERLAY_FONT_FAMILY =
  'Manrope, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

export function overlayFont(fontSize: number): string {
  return `800 ${fontSize}px ${OVERLAY_FONT_FAMILY}`;
}

/** Text gets a light shadow when drawn in exact black, a dark one otherwise; stickers none. */
export function overlayShadow(
  overlay: Pick<StatusOverlay, 'kind' | 'color'>,
  fontSize: number,
): { color: string; blur: number } | null {
  if (overlay.kind !== 'text') return null;
  return { color: overlay.color === '#000000' ? '#ffffffcc' : '#000000cc', blur: 0.25 * fontSize };
}

/**
 * Greedy word wrap at runs of white space: a word joins the line while the joined line measures at
 * most `maxWidth`; a single word wider than that stays whole on its own line.
 */
export function wrapWords(text: string, measure: (line: string) => number, maxWidth: number): string[] {
  const words = text.split(/\s+/).filter((word) => word.length > 0);
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const joined = line ? `${line} ${word}` : word;
    if (!line || measure(joined) <= maxWidth) line = joined;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** Vertical centres of `count` lines 1.25 × F apart, the block centred on `centreY`. */
export function lineCentres(count: number, fontSize: number, centreY: number): number[] {
  const step = 1.25 * fontSize;
  return Array.from({ length: count }, (_, k) => centreY - (count * step) / 2 + (k + 0.5) * step);
}

/** An overlay's lines and where each is drawn, in output pixels. */
export function layoutOverlay(
  overlay: Pick<StatusOverlay, 'text' | 'x' | 'y' | 'size'>,
  output: Size,
  measure: (line: string, fontSize: number) => number,
): { fontSize: number; lines: Array<{ text: string; x: number; y: number }> } {
  const fontSize = overlayFontSize(overlay, output);
  const texts = wrapWords(overlay.text, (line) => measure(line, fontSize), 0.88 * output.width);
  const centres = lineCentres(texts.length, fontSize, overlay.y * output.height);
  return { fontSize, lines: texts.map((text, k) => ({ text, x: overlay.x * output.width, y: centres[k] })) };
}
