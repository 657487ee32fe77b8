import { describe, expect, it } from 'vitest';
import { defaultEdits, FULL_CROP, pictureFilter, type Rotation } from './edits';
import {
  frameOrigin,
  layoutOverlay,
  lineCentres,
  outputSize,
  overlayShadow,
  PHOTO_LIMIT,
  PREVIEW_LIMIT,
  rotatedSize,
  strokePixels,
  strokeWidth,
  VIDEO_LIMIT,
  wrapWords,
} from './geometry';

const edits = (rotation: Rotation, crop = FULL_CROP) => ({ ...defaultEdits(), rotation, crop: { ...crop } });

describe('output size', () => {
  it.each([
    [
      'a landscape photo turned 90°',
      { width: 4000, height: 3000 },
      edits(90),
      PHOTO_LIMIT,
      { width: 960, height: 1280 },
    ],
    [
      'the same photo cut to a centred square',
      { width: 4000, height: 3000 },
      edits(0, { x: 0.125, y: 0, w: 0.75, h: 1 }),
      PHOTO_LIMIT,
      { width: 1280, height: 1280 },
    ],
    ['a portrait video', { width: 720, height: 1280 }, edits(0), VIDEO_LIMIT, { width: 540, height: 960 }],
    [
      'an odd height, rounded to even and never enlarged',
      { width: 1000, height: 1001 },
      edits(0),
      PHOTO_LIMIT,
      { width: 1000, height: 1002 },
    ],
    [
      'a small photo turned 270°',
      { width: 300, height: 200 },
      edits(270),
      PREVIEW_LIMIT,
      { width: 200, height: 300 },
    ],
    [
      'a sliver never goes below 2 px',
      { width: 1000, height: 1000 },
      edits(0, { x: 0, y: 0, w: 0.0005, h: 1 }),
      PREVIEW_LIMIT,
      { width: 2, height: 720 },
    ],
  ])('%s', (_name, media, e, limit, expected) => {
    expect(outputSize(media, e, limit)).toEqual(expected);
  });

  it('swaps width and height only for quarter turns', () => {
    expect(rotatedSize({ width: 4, height: 3 }, 180)).toEqual({ width: 4, height: 3 });
    expect(rotatedSize({ width: 4, height: 3 }, 90)).toEqual({ width: 3, height: 4 });
  });
});

describe('frame transform', () => {
  it('puts the centre of the crop in the middle of the output', () => {
    const full = { width: 1000, height: 500 };
    // The right half of the frame, drawn at half size: the source centre moves left by a quarter width.
    expect(frameOrigin(full, { x: 0.5, y: 0, w: 0.5, h: 1 }, { width: 250, height: 250 }, 0.5)).toEqual({
      x: 0,
      y: 125,
    });
    expect(frameOrigin(full, FULL_CROP, { width: 500, height: 250 }, 0.5)).toEqual({ x: 250, y: 125 });
  });

  it('applies the preset before the three sliders', () => {
    expect(pictureFilter({ filter: 'mono', brightness: 120, contrast: 90, saturation: 50 })).toBe(
      'grayscale(1) brightness(120%) contrast(90%) saturate(50%)',
    );
    expect(pictureFilter({ ...defaultEdits(), filter: 'unknown' as 'none' })).toBe(
      'brightness(100%) contrast(100%) saturate(100%)',
    );
  });
});

describe('strokes', () => {
  it('are at least 2 px wide and otherwise 1.2 % of the shorter side', () => {
    expect(strokeWidth({ width: 100, height: 100 })).toBe(2);
    expect(strokeWidth({ width: 720, height: 1280 })).toBeCloseTo(8.64);
  });

  it('turn a single point into a visible dot', () => {
    expect(strokePixels([[0.5, 0.5]], { width: 100, height: 200 })).toEqual([
      [50, 100],
      [50.1, 100],
    ]);
  });
});

describe('overlays', () => {
  const measure = (line: string) => line.length * 10;

  it('wrap at runs of white space within 88 % of the width', () => {
    expect(wrapWords('aa  bb\tcc dd', measure, 55)).toEqual(['aa bb', 'cc dd']);
    expect(wrapWords('   ', measure, 55)).toEqual([]);
  });

  it('keep one very long word whole on its own line', () => {
    expect(wrapWords('hi abcdefghijklmnop yo', measure, 50)).toEqual(['hi', 'abcdefghijklmnop', 'yo']);
  });

  it('centre the block of lines on the overlay position', () => {
    expect(lineCentres(2, 20, 100)).toEqual([87.5, 112.5]);
    const layout = layoutOverlay(
      { text: 'one two', x: 0.5, y: 0.5, size: 0.1 },
      { width: 200, height: 400 },
      (line) => line.length * 30,
    );
    expect(layout.fontSize).toBe(20);
    expect(layout.lines).toEqual([
      { text: 'one', x: 100, y: 187.5 },
      { text: 'two', x: 100, y: 212.5 },
    ]);
  });

  it('use at least a 14 px font', () => {
    expect(
      layoutOverlay({ text: 'x', x: 0, y: 0, size: 0.03 }, { width: 100, height: 100 }, () => 1).fontSize,
    ).toBe(14);
  });

  it.each([
    ['black text gets a light shadow', 'text', '#000000', '#ffffffcc'],
    ['any other text colour a dark one', 'text', '#000001', '#000000cc'],
    ['stickers none', 'sticker', '#000000', null],
  ] as const)('%s', (_name, kind, color, shadow) => {
    expect(overlayShadow({ kind, color }, 40)?.color ?? null).toBe(shadow);
    if (shadow) expect(overlayShadow({ kind, color }, 40)?.blur).toBe(10);
  });
});
