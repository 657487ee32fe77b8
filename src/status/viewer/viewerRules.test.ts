import { describe, expect, it } from 'vitest';
import { fillsScreen, segmentFills, tapStep, videoProgress, viewsLabel } from './viewerRules';

describe('fit', () => {
  it.each([
    [
      'a square photo on a 9:16 window is shown whole',
      { width: 9, height: 16 },
      { width: 100, height: 100 },
      false,
    ],
    [
      'a 3:4 photo at exactly the limit is shown whole',
      { width: 9, height: 16 },
      { width: 300, height: 400 },
      false,
    ],
    [
      'a 9:16 video on a 9:19.5 window fills it',
      { width: 9, height: 19.5 },
      { width: 900, height: 1600 },
      true,
    ],
    ['media without a size fills the window', { width: 9, height: 16 }, { width: 0, height: 100 }, true],
    ['a window of no width counts as one pixel wide', { width: 0, height: 1 }, { width: 1, height: 1 }, true],
  ])('%s', (_name, window, media, fills) => {
    expect(fillsScreen(window, media)).toBe(fills);
  });
});

describe('stepping and progress', () => {
  it.each([
    [0, 300, -1],
    [99, 300, -1],
    [100, 300, 1],
    [299, 300, 1],
  ])('a tap at %i of %i steps %i', (x, width, step) => {
    expect(tapStep(x, width)).toBe(step);
  });

  it('fills earlier segments, the current one by progress, later ones not', () => {
    expect(segmentFills(4, 1, 0.5)).toEqual([100, 50, 0, 0]);
    expect(segmentFills(1, 0, 1.7)).toEqual([100]);
  });

  it('counts a video without a known duration as not started', () => {
    expect(videoProgress(3, 6)).toBe(0.5);
    expect(videoProgress(3, Infinity)).toBe(0);
    expect(videoProgress(3, Number.NaN)).toBe(0);
  });
});

describe('viewer counts', () => {
  it('says how many friends viewed, in the plural form the count needs', () => {
    expect(viewsLabel(1)).toBe('Viewed by 1 friend');
    expect(viewsLabel(2)).toBe('Viewed by 2 friends');
  });
});
