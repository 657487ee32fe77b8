import { describe, expect, it } from 'vitest';
import { drawPlan } from './geometry';
import { MODEL_SIDE } from './labels';
import { SharedModelLoad } from './modelLoad';
import { NudityDetector } from './nudityDetector';
import { rgbaToPlanes } from './tensor';
import { fakeFrame, PaintingSurface, solidFrame, type Rgb } from '../testing/detector/fakeFrames';

const RED: Rgb = [255, 0, 0];
const BLACK: Rgb = [0, 0, 0];

function detectorWithSurface() {
  const surface = new PaintingSurface(MODEL_SIDE);
  const model = new SharedModelLoad({
    fetchModel: () => Promise.reject(new Error('not used')),
    openInWorker: () => Promise.reject(new Error('not used')),
    openOnPage: () => Promise.reject(new Error('not used')),
    now: () => 0,
    warn: () => {},
    error: () => {},
  });
  return { surface, detector: new NudityDetector({ model, createSurface: () => surface }) };
}

describe('surface geometry', () => {
  it.each([
    ['640×480 full', 640, 480, 'full', { sx: 0, sy: 0, sw: 640, sh: 480, dx: 0, dy: 0, dw: 320, dh: 240 }],
    ['480×640 full', 480, 640, 'full', { sx: 0, sy: 0, sw: 480, sh: 640, dx: 0, dy: 0, dw: 240, dh: 320 }],
    [
      '640×480 center',
      640,
      480,
      'center',
      { sx: 80, sy: 0, sw: 480, sh: 480, dx: 0, dy: 0, dw: 320, dh: 320 },
    ],
    [
      '480×640 center',
      480,
      640,
      'center',
      { sx: 0, sy: 80, sw: 480, sh: 480, dx: 0, dy: 0, dw: 320, dh: 320 },
    ],
    ['640×480 lower', 640, 480, 'lower', { sx: 80, sy: 0, sw: 480, sh: 480, dx: 0, dy: 0, dw: 320, dh: 320 }],
    [
      '480×640 lower',
      480,
      640,
      'lower',
      { sx: 0, sy: 160, sw: 480, sh: 480, dx: 0, dy: 0, dw: 320, dh: 320 },
    ],
    [
      'an unknown crop is the centre',
      480,
      640,
      'sideways',
      { sx: 0, sy: 80, sw: 480, sh: 480, dx: 0, dy: 0, dw: 320, dh: 320 },
    ],
  ])('%s', (_name, w, h, crop, plan) => {
    expect(drawPlan(w, h, crop)).toEqual(plan);
  });

  it('a landscape frame in full fills the top 240 rows and leaves the bottom 80 black', () => {
    const { surface, detector } = detectorWithSurface();
    detector.prepareInput(solidFrame(640, 480, RED), 'full');
    expect([surface.at(319, 0), surface.at(0, 239), surface.at(319, 239)]).toEqual([RED, RED, RED]);
    expect([surface.at(0, 240), surface.at(319, 319)]).toEqual([BLACK, BLACK]);
  });

  it('a portrait frame in full fills the left 240 columns', () => {
    const { surface, detector } = detectorWithSurface();
    detector.prepareInput(solidFrame(480, 640, RED), 'full');
    expect([surface.at(0, 319), surface.at(239, 0)]).toEqual([RED, RED]);
    expect([surface.at(240, 0), surface.at(319, 319)]).toEqual([BLACK, BLACK]);
  });

  // A portrait frame whose source row is written into its green channel (row / 640 · 255).
  const rowCoded = () => fakeFrame(480, 640, (_x, y) => [0, Math.round((y / 640) * 255), 0]);

  it.each([
    ['lower scores the bottom 480×480 square', 'lower', 160, 639],
    ['center scores rows 80 to 560', 'center', 80, 559],
  ] as const)('%s', (_name, crop, firstRow, lastRow) => {
    const { surface, detector } = detectorWithSurface();
    detector.prepareInput(rowCoded(), crop);
    expect(surface.at(160, 0)[1]).toBe(Math.round((firstRow / 640) * 255));
    expect(surface.at(160, 319)[1]).toBe(Math.round((lastRow / 640) * 255));
  });

  it('each run starts from black, so a smaller picture leaves nothing of the last one', () => {
    const { surface, detector } = detectorWithSurface();
    detector.prepareInput(solidFrame(480, 480, RED), 'full');
    detector.prepareInput(solidFrame(640, 480, [0, 0, 255]), 'full');
    expect(surface.at(0, 300)).toEqual(BLACK);
  });
});

describe('input tensor', () => {
  it('holds red, green and blue planes, row by row from the top-left, divided by 255, without alpha', () => {
    // 2×2 picture: (0,0) (1,0) on the first row, then (0,1) (1,1).
    const rgba = Uint8ClampedArray.from([255, 0, 51, 7, 0, 102, 0, 7, 0, 0, 255, 7, 51, 51, 51, 7]);
    const planes = rgbaToPlanes(rgba, new Float32Array(12));
    const expected = [255, 0, 0, 51, 0, 102, 0, 51, 51, 0, 255, 51].map((v) => Math.fround(v / 255));
    expect(Array.from(planes)).toEqual(expected);
  });

  it('is written into one buffer that every run reuses', () => {
    const { detector } = detectorWithSurface();
    const first = detector.prepareInput(solidFrame(640, 480, RED), 'full');
    const second = detector.prepareInput(solidFrame(640, 480, [0, 255, 0]), 'center');
    expect(second).toBe(first);
    expect(second?.length).toBe(3 * 320 * 320);
    expect([second?.[0], second?.[102_400], second?.[204_800]]).toEqual([0, 1, 0]);
  });

  it('refuses a pixel buffer too short for the tensor', () => {
    expect(() => rgbaToPlanes(new Uint8ClampedArray(8), new Float32Array(12))).toThrow(/does not fill/);
  });
});
