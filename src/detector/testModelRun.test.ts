/**
 * The whole chain in Node: the generated colour test model in the real runtime
 * (onnxruntime-web's CPU back end), fed by the detector's own drawing and
 * tensor code from synthetic frames.
 */
import * as ort from 'onnxruntime-web';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestModel } from '../../scripts/test-model/testModel';
import { MODEL_SIDE } from './labels';
import { SharedModelLoad } from './modelLoad';
import { NudityDetector } from './nudityDetector';
import { openOrtSession } from './ortSession';
import { findViolation, genderFromFaces } from './rules';
import { fakeFrame, PaintingSurface, solidFrame } from '../testing/detector/fakeFrames';

let detector: NudityDetector;

beforeAll(async () => {
  const model = new SharedModelLoad({
    fetchModel: async () => buildTestModel(),
    openInWorker: () => Promise.reject(new Error('Node has no page worker here')),
    openOnPage: async (model) => openOrtSession(ort, await model, 'page'),
    now: () => 0,
    warn: () => {},
    error: () => {},
  });
  detector = new NudityDetector({ model, createSurface: (side) => new PaintingSurface(side) });
  expect(MODEL_SIDE).toBe(320);
  await detector.loadDetectorModel();
});

describe('detector on the test model', () => {
  it.each([
    [
      'red 640×480 in full (a quarter of the surface stays black)',
      solidFrame(640, 480, [255, 0, 0]),
      'full',
      { maleExposed: 0.75 },
      'MALE_GENITALIA_EXPOSED',
    ],
    [
      'red 640×480 in center',
      solidFrame(640, 480, [255, 0, 0]),
      'center',
      { maleExposed: 1 },
      'MALE_GENITALIA_EXPOSED',
    ],
    [
      'blue 480×640 in lower',
      solidFrame(480, 640, [0, 0, 255]),
      'lower',
      { maleFace: 1, maleExposed: 0 },
      'FACE_MALE',
    ],
    [
      'green 480×640 in full',
      solidFrame(480, 640, [0, 255, 0]),
      'full',
      { femaleFace: 0.75, maleFace: 0 },
      'FACE_FEMALE',
    ],
    [
      'white picture',
      solidFrame(100, 100, [255, 255, 255]),
      'full',
      { maleExposed: 0, maleFace: 0, femaleFace: 0 },
      'FEMALE_GENITALIA_COVERED',
    ],
  ] as const)('%s', async (_name, frame, crop, expected, topLabel) => {
    const scores = await detector.detectFrame(frame, crop);
    for (const [field, value] of Object.entries(expected)) {
      expect(scores?.[field as keyof typeof expected], field).toBeCloseTo(value, 5);
    }
    expect(scores?.topLabel).toBe(topLabel);
  });

  it('finds red only in the crop that contains it', async () => {
    // Portrait frame, red in the bottom quarter (rows 480..640): the lower crop holds it, the centre only its top half.
    const frame = fakeFrame(480, 640, (_x, y) => (y >= 480 ? [255, 0, 0] : [0, 0, 0]));
    const lower = await detector.detectFrame(frame, 'lower');
    const center = await detector.detectFrame(frame, 'center');
    expect(lower?.maleExposed).toBeCloseTo(160 / 480, 2);
    expect(center?.maleExposed).toBeCloseTo(80 / 480, 2);
  });

  it('turns colours into verdicts: blue is a male face, red a violation', async () => {
    const blue = await detector.detectFrame(solidFrame(640, 480, [0, 0, 255]));
    const red = await detector.detectFrame(solidFrame(640, 480, [255, 0, 0]));
    expect(blue && genderFromFaces(blue)).toBe('male');
    expect(blue && findViolation(blue, 0.3)).toBeNull();
    expect(red && findViolation(red, 0.3)).toMatchObject({ label: 'MALE_GENITALIA_EXPOSED' });
  });

  it('keeps overlapping calls apart on the shared surface', async () => {
    const [red, green] = await Promise.all([
      detector.detectFrame(solidFrame(320, 320, [255, 0, 0])),
      detector.detectFrame(solidFrame(320, 320, [0, 255, 0])),
    ]);
    expect(red?.topLabel).toBe('MALE_GENITALIA_EXPOSED');
    expect(green?.topLabel).toBe('FACE_FEMALE');
  });
});
