import { describe, expect, it } from 'vitest';
import {
  aspectCrop,
  clampOverlaySize,
  dragCropHandle,
  dragTrim,
  hitOverlay,
  moveCrop,
  rotateDraft,
  stripTime,
  thumbnailSize,
  thumbnailTime,
  trimLabel,
} from './editorRules';

describe('crop', () => {
  it('fits a centred square as high as a landscape photo, which turns with the photo', () => {
    const square = aspectCrop({ width: 4000, height: 3000 }, 0, 1);
    expect(square).toEqual({ x: 0.125, y: 0, w: 0.75, h: 1 });
    expect(rotateDraft({ ...square, rotation: 0 })).toEqual({ x: 0, y: 0.125, w: 1, h: 0.75, rotation: 90 });
    expect(rotateDraft({ x: 0, y: 0, w: 1, h: 1, rotation: 270 }).rotation).toBe(0);
  });

  it('takes the whole frame for "Original" and the rotated frame for other ratios', () => {
    expect(aspectCrop({ width: 4000, height: 3000 }, 90, null)).toEqual({ x: 0, y: 0, w: 1, h: 1 });
    // Turned upright, 3000 × 4000: a 9:16 box as high as the frame.
    const story = aspectCrop({ width: 4000, height: 3000 }, 90, 9 / 16);
    expect(story.h).toBeCloseTo(1);
    expect(story.w).toBeCloseTo(0.75);
  });

  it('keeps a moved box inside the frame', () => {
    expect(moveCrop({ x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, 0.9, -0.9)).toEqual({ x: 0.5, y: 0, w: 0.5, h: 0.5 });
  });

  it.each([
    ['w past the right edge', 'w', 0.95, 0.5, { x: 0.6, y: 0.2, w: 0.1, h: 0.5 }],
    ['e past the left edge', 'e', 0.1, 0.5, { x: 0.2, y: 0.2, w: 0.1, h: 0.5 }],
    ['n past the bottom', 'n', 0.5, 0.9, { x: 0.2, y: 0.6, w: 0.5, h: 0.1 }],
    ['se out to the corner', 'se', 1, 1, { x: 0.2, y: 0.2, w: 0.8, h: 0.8 }],
  ] as const)('a handle never makes the box smaller than a tenth: %s', (_name, handle, px, py, expected) => {
    const result = dragCropHandle({ x: 0.2, y: 0.2, w: 0.5, h: 0.5 }, handle, px, py);
    for (const key of ['x', 'y', 'w', 'h'] as const) expect(result[key]).toBeCloseTo(expected[key]);
  });
});

describe('trim', () => {
  const duration = 45;

  it('stops the start handle one second before the end', () => {
    expect(dragTrim({ grab: 'start', at: 0, start: 5, length: 10 }, 30, duration)).toEqual({
      trimStart: 14,
      trimLength: 1,
    });
  });

  it('stops the end handle 20 s after the start and at the video’s end', () => {
    expect(dragTrim({ grab: 'end', at: 15, start: 0, length: 15 }, 40, duration)).toEqual({
      trimStart: 0,
      trimLength: 20,
    });
    expect(dragTrim({ grab: 'end', at: 5, start: 0, length: 5 }, 0.2, duration).trimLength).toBe(1);
    expect(dragTrim({ grab: 'end', at: 10, start: 0, length: 10 }, 20, 12).trimLength).toBe(12);
  });

  it('keeps the start handle within 20 s of the end', () => {
    expect(dragTrim({ grab: 'start', at: 25, start: 25, length: 20 }, 0, duration)).toEqual({
      trimStart: 25,
      trimLength: 20,
    });
  });

  it('puts the window’s end exactly at the video’s end when moved to the far right', () => {
    const moved = dragTrim({ grab: 'window', at: 10, start: 0, length: 20 }, 200, duration);
    expect(moved.trimStart + moved.trimLength).toBe(duration);
  });

  it('reads times off the strip, clamped, and 0 on a strip without width', () => {
    expect(stripTime(50, 200, 40)).toBe(10);
    expect(stripTime(-5, 200, 40)).toBe(0);
    expect(stripTime(500, 200, 40)).toBe(40);
    expect(stripTime(50, 0, 40)).toBe(0);
  });

  it.each([
    [20, false, '0:20 • 1.9 MB'],
    [20, true, '0:20 • 1.8 MB'],
    [1.5, true, '0:01 • 131 kB'],
    [75.9, false, '1:15 • 7.2 MB'],
  ])('labels %s s (muted %s) as %s', (length, muted, label) => {
    expect(trimLabel(length, muted)).toBe(label);
  });

  it('takes ten thumbnails spread over the video, 72 px high', () => {
    expect(thumbnailTime(0, 10)).toBe(0.5);
    expect(thumbnailTime(9, 10)).toBe(9.5);
    expect(thumbnailTime(9, 0.5)).toBe(0.45);
    expect(thumbnailSize(1280, 720)).toEqual({ width: 128, height: 72 });
    expect(thumbnailSize(1, 10000)).toEqual({ width: 1, height: 72 });
  });
});

describe('overlays', () => {
  const overlay = (id: string, kind: 'text' | 'sticker', text: string, x = 0.5, y = 0.5, size = 0.1) => ({
    id,
    kind,
    text,
    color: '#fff',
    x,
    y,
    size,
  });

  it('hits the topmost overlay within its reach', () => {
    const surface = { width: 400, height: 800 };
    const list = [overlay('under', 'sticker', '🔥'), overlay('top', 'text', 'hello world')];
    expect(hitOverlay(list, { x: 200, y: 400 }, surface)?.id).toBe('top');
    // "hello world": 11 × 40 × 0.3 = 132 px either side.
    expect(hitOverlay(list, { x: 331, y: 400 }, surface)?.id).toBe('top');
    expect(hitOverlay(list, { x: 333, y: 400 }, surface)).toBeNull();
    expect(hitOverlay([overlay('s', 'sticker', '🔥')], { x: 239, y: 439 }, surface)?.id).toBe('s');
  });

  it('caps the reach at 46 % of the width', () => {
    const long = overlay('long', 'text', 'x'.repeat(200), 0.5, 0.5, 0.5);
    expect(hitOverlay([long], { x: 200 + 0.46 * 400, y: 400 }, { width: 400, height: 800 })?.id).toBe('long');
    expect(hitOverlay([long], { x: 200 + 0.47 * 400, y: 400 }, { width: 400, height: 800 })).toBeNull();
  });

  it('keep their size between 0.03 and 0.5', () => {
    let size = 0.08;
    for (let i = 0; i < 40; i += 1) size = clampOverlaySize(size * 0.85);
    expect(size).toBe(0.03);
    for (let i = 0; i < 40; i += 1) size = clampOverlaySize(size * 1.18);
    expect(size).toBe(0.5);
  });
});
