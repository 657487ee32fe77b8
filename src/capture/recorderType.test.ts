import { describe, expect, it } from 'vitest';
import { fileTypeOf, pickRecorderType } from './recorderType';

describe('recorder type', () => {
  it.each<[string[], string | null]>([
    [['video/webm;codecs=vp8,opus', 'video/webm', 'video/mp4'], 'video/webm;codecs=vp8,opus'],
    [['video/mp4'], 'video/mp4'],
    [[], null],
  ])('picks the first supported of the preferred types (%j)', (supported, expected) => {
    expect(pickRecorderType((type) => supported.includes(type))).toBe(expected);
  });

  it('has none without a recorder', () => {
    expect(pickRecorderType(undefined)).toBeNull();
  });

  it('names the file by the type without parameters', () => {
    expect(fileTypeOf('video/webm;codecs=vp8,opus')).toBe('video/webm');
  });
});
