/** Pure rules of the snap camera: flash modes, brightness, zoom steps, the 9:16 cut and darkness. */
import type { KeyValueStorage } from '../../platform/storage';
import { filterPreset } from '../../capture';
import { snapCameraTexts } from './snapCameraTexts';

export const SNAP_MAX_BYTES = 3_145_728;
export const SNAP_MAX_SECONDS = 20;
export const SNAP_WIDTH = 720;
export const SNAP_HEIGHT = 1280;
export const MAX_ZOOM = 5;
const PORTRAIT = 9 / 16;

export type SnapType = 'photo' | 'video';
export type Facing = 'user' | 'environment';
export type FlashMode = 'off' | 'on' | 'auto';

export const SNAP_FLASH_MODES: Readonly<Record<SnapType, readonly FlashMode[]>> = {
  video: ['off', 'on'],
  photo: ['off', 'on', 'auto'],
};

export const SNAP_BRIGHTNESS_STEPS: Readonly<Record<number, number>> = {
  [-2]: 0.7,
  [-1]: 0.85,
  0: 1,
  1: 1.2,
  2: 1.4,
};

export const flashKey = (type: SnapType): string => `tarvo:snapflash:${type}`;

/** The stored mode of a snap type; anything that is not one of its modes counts as "off". */
export function readFlashMode(storage: KeyValueStorage | null, type: SnapType): FlashMode {
  let stored: string | null;
  try {
    stored = storage?.getItem(flashKey(type)) ?? null;
  } catch {
    stored = null;
  }
  return (SNAP_FLASH_MODES[type] as readonly string[]).includes(stored ?? '') ? (stored as FlashMode) : 'off';
}

export function nextFlashMode(type: SnapType, mode: FlashMode): FlashMode {
  const modes = SNAP_FLASH_MODES[type];
  return modes[(modes.indexOf(mode) + 1) % modes.length];
}

export interface ZoomRange {
  min: number;
  max: number;
}

export function minimumZoom(range: ZoomRange | null): number {
  return range ? Math.min(range.min, 1) : 1;
}

export function zoomSteps(minZoom: number): number[] {
  return minZoom <= 0.5 ? [0.5, 1, 2, 3] : [1, 2, 3];
}

/** The zoom buttons' labels: a step within 0.05 of the shown zoom is pressed; otherwise the zoom itself follows. */
export function zoomLabel(shown: number, steps: readonly number[]): string | null {
  return steps.some((step) => Math.abs(step - shown) <= 0.05)
    ? null
    : snapCameraTexts.t('zoom', { zoom: shown.toFixed(1) });
}

/** The 9:16 piece from the middle of the camera picture, narrowed by the digital zoom. */
export function snapCut(
  width: number,
  height: number,
  digital: number,
): { x: number; y: number; w: number; h: number } {
  const base = width / height > PORTRAIT ? PORTRAIT * height : width;
  const w = base / Math.max(1, digital);
  const h = w / PORTRAIT;
  return { x: (width - w) / 2, y: (height - h) / 2, w, h };
}

/** "brightness(f) " before the preset's chain; "none" when neither applies. */
export function snapFilter(brightnessStep: number, filterId: string): string {
  const factor = SNAP_BRIGHTNESS_STEPS[brightnessStep] ?? 1;
  const chain = filterPreset(filterId).chain;
  const text = `${factor !== 1 ? `brightness(${factor}) ` : ''}${chain}`.trim();
  return text || 'none';
}

/** Mean luma of RGBA pixels on the 0 to 255 scale; no pixels count as bright. */
export function meanLuma(rgba: ArrayLike<number> | null): number {
  if (!rgba || rgba.length < 4) return 255;
  let sum = 0;
  const count = Math.floor(rgba.length / 4);
  for (let i = 0; i < count * 4; i += 4) sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
  return sum / count;
}

export const DARK_LUMA = 70;

export function recordRingPercent(seconds: number): number {
  return Math.min(100, (seconds / SNAP_MAX_SECONDS) * 100);
}

/** The camera's texts in English, for tests that look for them on screen. */
export const SNAP_CAMERA_TEXTS = snapCameraTexts.english;

export function snapNotSentText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return snapCameraTexts.t('notSent', { message: message || snapCameraTexts.t('tryAgain') });
}
