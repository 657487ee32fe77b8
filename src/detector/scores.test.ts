import { describe, expect, it } from 'vitest';
import { BOX_ROWS, LABEL_INDEX, type DetectionScores } from './labels';
import { findViolation, genderFromFaces } from './rules';
import { scanScores } from './scoreScan';

/** A [1, 4 + classes, candidates] output with the given (class, candidate, value) entries set. */
function output(classes: number, candidates: number, entries: [number, number, number][]) {
  const data = new Float32Array((BOX_ROWS + classes) * candidates);
  // Box rows hold large numbers in the real model; they must never count as scores.
  data.fill(300, 0, BOX_ROWS * candidates);
  for (const [c, n, v] of entries) data[(BOX_ROWS + c) * candidates + n] = v;
  return { data, dims: [1, BOX_ROWS + classes, candidates] };
}

const L = LABEL_INDEX;

describe('score scan', () => {
  it('takes each class at its highest candidate and reports the top one', () => {
    const { data, dims } = output(18, 5, [
      [L.MALE_GENITALIA_EXPOSED, 1, 0.2],
      [L.MALE_GENITALIA_EXPOSED, 3, 0.6],
      [L.FACE_MALE, 0, 0.5],
      [L.FACE_FEMALE, 4, 0.45],
      [L.ANUS_EXPOSED, 2, 0.1],
      [L.BUTTOCKS_EXPOSED, 2, 0.3],
    ]);
    expect(scanScores(data, dims)).toEqual({
      maleExposed: Math.fround(0.6),
      anus: Math.fround(0.1),
      buttocks: Math.fround(0.3),
      maleFace: 0.5,
      femaleFace: Math.fround(0.45),
      topLabel: 'MALE_GENITALIA_EXPOSED',
      topScore: Math.fround(0.6),
    } satisfies DetectionScores);
  });

  it.each([
    [
      'within one candidate the lower class wins a tie',
      [
        [L.FACE_MALE, 2, 0.5],
        [L.FACE_FEMALE, 2, 0.5],
      ],
      'FACE_FEMALE',
    ],
    [
      'an earlier candidate wins a tie over a lower class later',
      [
        [L.FACE_MALE, 1, 0.5],
        [L.FACE_FEMALE, 3, 0.5],
      ],
      'FACE_MALE',
    ],
    [
      'a strictly higher value later still wins',
      [
        [L.FACE_MALE, 1, 0.5],
        [L.ANUS_EXPOSED, 4, 0.51],
      ],
      'ANUS_EXPOSED',
    ],
  ] as [string, [number, number, number][], string][])('%s', (_name, entries, top) => {
    const { data, dims } = output(18, 5, entries);
    expect(scanScores(data, dims).topLabel).toBe(top);
  });

  it('answers the first class with 0 when nothing scores above 0', () => {
    const { data, dims } = output(18, 4, [
      [L.FACE_MALE, 0, -2],
      [L.MALE_GENITALIA_EXPOSED, 3, 0],
    ]);
    expect(scanScores(data, dims)).toEqual({
      maleExposed: 0,
      anus: 0,
      buttocks: 0,
      maleFace: 0,
      femaleFace: 0,
      topLabel: 'FEMALE_GENITALIA_COVERED',
      topScore: 0,
    });
  });

  it('names a top class beyond the label table UNKNOWN and still scores the known ones', () => {
    const { data, dims } = output(20, 3, [
      [19, 1, 0.9],
      [L.FACE_MALE, 0, 0.4],
    ]);
    expect(scanScores(data, dims)).toMatchObject({
      topLabel: 'UNKNOWN',
      topScore: Math.fround(0.9),
      maleFace: Math.fround(0.4),
    });
  });

  it('scores a class the model does not have as 0', () => {
    const { data, dims } = output(2, 3, [[L.FACE_FEMALE, 1, 0.7]]);
    expect(scanScores(data, dims)).toMatchObject({
      femaleFace: Math.fround(0.7),
      maleFace: 0,
      topLabel: 'FACE_FEMALE',
    });
  });

  it.each([
    ['two dimensions', new Float32Array(22), [22, 1]],
    ['fewer rows than the boxes', new Float32Array(3), [1, 3, 1]],
    ['less data than the shape', new Float32Array(10), [1, 22, 1]],
  ])('rejects an output with %s', (_name, data, dims) => {
    expect(() => scanScores(data, dims)).toThrow();
  });
});

const scores = (s: Partial<DetectionScores>): DetectionScores => ({
  maleExposed: 0,
  anus: 0,
  buttocks: 0,
  maleFace: 0,
  femaleFace: 0,
  topLabel: 'FEMALE_GENITALIA_COVERED',
  topScore: 0,
  ...s,
});

describe('gender from faces', () => {
  it.each([
    [0.4, 0.4, 'male'],
    [0.39, 0.39, 'unspecified'],
    [0.39, 0, 'unspecified'],
    [0.1, 0.4, 'female'],
    [0.5, 0.6, 'female'],
    [0.6, 0.5, 'male'],
    [0.4, 0, 'male'],
  ])('male %s, female %s → %s', (maleFace, femaleFace, gender) => {
    expect(genderFromFaces(scores({ maleFace, femaleFace }))).toBe(gender);
  });
});

describe('violation rule at 0.3', () => {
  it.each([
    [
      'exposed male genitals at the threshold with no face',
      { maleExposed: 0.3 },
      { label: 'MALE_GENITALIA_EXPOSED', score: 0.3 },
    ],
    [
      'exposed male genitals with a female face',
      { maleExposed: 0.8, femaleFace: 0.9 },
      { label: 'MALE_GENITALIA_EXPOSED', score: 0.8 },
    ],
    ['just below the threshold', { maleExposed: 0.29, maleFace: 0.9, anus: 0.29, buttocks: 0.29 }, null],
    ['buttocks with no face', { buttocks: 0.9 }, null],
    ['buttocks with a female face', { buttocks: 0.9, femaleFace: 0.8, maleFace: 0.5 }, null],
    [
      'buttocks with a male face',
      { buttocks: 0.9, maleFace: 0.5, femaleFace: 0.2 },
      { label: 'BUTTOCKS_EXPOSED', score: 0.9 },
    ],
    [
      'anus before buttocks with a male face',
      { anus: 0.4, buttocks: 0.9, maleFace: 0.5 },
      { label: 'ANUS_EXPOSED', score: 0.4 },
    ],
    [
      'genitals before anus',
      { maleExposed: 0.3, anus: 0.9, maleFace: 0.9 },
      { label: 'MALE_GENITALIA_EXPOSED', score: 0.3 },
    ],
    ['a male face too faint to count', { anus: 0.9, maleFace: 0.39 }, null],
    [
      'female exposure and covered classes only',
      { topLabel: 'FEMALE_BREAST_EXPOSED', topScore: 0.99, femaleFace: 0.9 },
      null,
    ],
  ] as [string, Partial<DetectionScores>, unknown][])('%s', (_name, partial, expected) => {
    expect(findViolation(scores(partial), 0.3)).toEqual(expected);
  });
});
