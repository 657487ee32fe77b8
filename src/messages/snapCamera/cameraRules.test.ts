import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import {
  flashKey,
  meanLuma,
  nextFlashMode,
  readFlashMode,
  recordRingPercent,
  snapCut,
  snapFilter,
  zoomLabel,
  zoomSteps,
} from './cameraRules';
import { ZoomControl } from './zoomControl';

describe('flash modes', () => {
  it.each([
    ['photo', 'auto', 'auto'],
    ['video', 'auto', 'off'],
    ['video', 'on', 'on'],
    ['photo', 'nonsense', 'off'],
  ] as const)('a stored %s mode "%s" reads as "%s"', (type, stored, mode) => {
    const storage = new MemoryStorage();
    storage.setItem(flashKey(type), stored);
    expect(readFlashMode(storage, type)).toBe(mode);
  });

  it('cycles through each type’s modes', () => {
    expect(nextFlashMode('photo', 'auto')).toBe('off');
    expect(nextFlashMode('photo', 'on')).toBe('auto');
    expect(nextFlashMode('video', 'on')).toBe('off');
    expect(readFlashMode(null, 'photo')).toBe('off');
  });
});

describe('picture', () => {
  it('cuts a 9:16 piece from the middle, narrowed by the digital zoom', () => {
    expect(snapCut(1280, 720, 1)).toEqual({ x: 437.5, y: 0, w: 405, h: 720 });
    expect(snapCut(720, 1600, 2)).toEqual({ x: 180, y: 480, w: 360, h: 640 });
  });

  it.each([
    [0, 'none', 'none'],
    [1, 'none', 'brightness(1.2)'],
    [-2, 'mono', 'brightness(0.7) grayscale(1)'],
    [0, 'warm', 'sepia(.25) saturate(1.2)'],
  ])('step %i with filter %s draws with "%s"', (step, filter, expected) => {
    expect(snapFilter(step, filter)).toBe(expected);
  });

  it('measures darkness as mean luma, with nothing sampled counting as bright', () => {
    expect(meanLuma([255, 255, 255, 255, 0, 0, 0, 255])).toBeCloseTo(127.5);
    expect(meanLuma(null)).toBe(255);
    expect(recordRingPercent(25)).toBe(100);
  });
});

describe('zoom', () => {
  it('offers 0.5 first when the camera reaches down to it, and holds a request for 8 at 5', async () => {
    const zoom = new ZoomControl();
    zoom.attach({ min: 0.5, max: 10 }, async () => undefined);
    expect(zoomSteps(zoom.minimum)).toEqual([0.5, 1, 2, 3]);
    await zoom.set(8);
    expect(zoom.requested).toBe(5);
    expect(zoomSteps(1)).toEqual([1, 2, 3]);
    expect(zoomLabel(2.02, [1, 2, 3])).toBeNull();
    expect(zoomLabel(2.5, [1, 2, 3])).toBe('2.5x');
  });

  it('makes up beyond the hardware’s reach with the digital cut, and all of it when refused', async () => {
    const zoom = new ZoomControl();
    zoom.attach({ min: 1, max: 2 }, async () => undefined);
    await zoom.set(4);
    expect(zoom.digital).toBe(2);
    zoom.attach({ min: 1, max: 2 }, async () => Promise.reject(new Error('refused')));
    await zoom.set(3);
    expect(zoom.digital).toBe(3);
    zoom.attach(null, null);
    await zoom.set(0.5);
    expect([zoom.requested, zoom.digital]).toEqual([1, 1]);
  });

  it('runs one hardware change at a time and then only the newest value', async () => {
    const applied: number[] = [];
    const releases: Array<() => void> = [];
    const zoom = new ZoomControl();
    zoom.attach({ min: 1, max: 5 }, (value) => {
      applied.push(value);
      return new Promise((resolve) => releases.push(resolve));
    });
    const first = zoom.set(2);
    void zoom.set(3);
    void zoom.set(4);
    releases.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    releases.shift()?.();
    await first;
    expect(applied).toEqual([2, 4]);
  });
});
