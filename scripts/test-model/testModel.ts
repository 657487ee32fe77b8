/**
 * A tiny stand-in for the nudity model, for tests only. Same input
 * ([1,3,320,320] float32, RGB planes 0..1) and output layout ([1,22,N]: four
 * box rows, then 18 class rows) as the real detector, but its class scores are
 * a documented function of the picture's mean colour (r, g, b, each 0..1):
 *
 *   MALE_GENITALIA_EXPOSED = r − (g + b) / 2     red picture → 1
 *   FACE_MALE              = b − (r + g) / 2     blue picture → 1
 *   FACE_FEMALE            = g − (r + b) / 2     green picture → 1
 *   every other class and the box rows           0
 *
 * Candidate n carries that score times n / (N − 1), so the last candidate
 * holds the full score and candidate 0 holds 0: the detector's "highest over
 * all candidates" is exactly the formula above, and a negative formula value
 * reads as 0. Black, white and grey pictures score 0 everywhere.
 *
 * Black padding counts towards the mean: a 640×480 red frame drawn in "full"
 * covers 3/4 of the surface and scores 0.75.
 */
import { DETECTOR_LABELS, BOX_ROWS, LABEL_INDEX, MODEL_SIDE } from '../../src/detector/labels.js';
import { ELEM_FLOAT, encodeModel } from './onnx.js';

export const TEST_MODEL_ANCHORS = 2100;

/** The score formulas above as weights on (r, g, b), by label. */
export const TEST_MODEL_WEIGHTS = {
  MALE_GENITALIA_EXPOSED: [1, -0.5, -0.5],
  FACE_MALE: [-0.5, -0.5, 1],
  FACE_FEMALE: [-0.5, 1, -0.5],
} as const;

/** What the test model answers for a picture whose mean colour is (r, g, b). */
export function expectedTestScores(r: number, g: number, b: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [label, [wr, wg, wb]] of Object.entries(TEST_MODEL_WEIGHTS)) {
    out[label] = Math.max(0, wr * r + wg * g + wb * b);
  }
  return out;
}

export function buildTestModel(anchors: number = TEST_MODEL_ANCHORS): Uint8Array {
  const rows = BOX_ROWS + DETECTOR_LABELS.length;
  const weights = new Float32Array(3 * rows);
  for (const [label, channelWeights] of Object.entries(TEST_MODEL_WEIGHTS)) {
    const row = BOX_ROWS + LABEL_INDEX[label as keyof typeof LABEL_INDEX];
    channelWeights.forEach((w, channel) => (weights[channel * rows + row] = w));
  }
  const ramp = new Float32Array(anchors);
  for (let n = 0; n < anchors; n++) ramp[n] = anchors === 1 ? 1 : n / (anchors - 1);

  return encodeModel({
    irVersion: 8,
    opset: 13,
    producer: 'zavrino-test-model',
    docString: 'Colour-driven stand-in for the nudity detector; for tests only.',
    graph: {
      name: 'colour_detector',
      inputs: [{ name: 'images', elem: ELEM_FLOAT, dims: [1, 3, MODEL_SIDE, MODEL_SIDE] }],
      outputs: [{ name: 'output0', elem: ELEM_FLOAT, dims: [1, rows, anchors] }],
      initializers: [
        { name: 'colour_weights', dims: [3, rows], float: weights },
        { name: 'column_shape', dims: [3], int64: [1n, BigInt(rows), 1n] },
        { name: 'anchor_ramp', dims: [1, 1, anchors], float: ramp },
      ],
      nodes: [
        {
          op: 'ReduceMean',
          inputs: ['images'],
          outputs: ['mean_rgb'],
          attributes: [
            { name: 'axes', ints: [2, 3] },
            { name: 'keepdims', int: 0 },
          ],
        },
        { op: 'MatMul', inputs: ['mean_rgb', 'colour_weights'], outputs: ['class_row'] },
        { op: 'Reshape', inputs: ['class_row', 'column_shape'], outputs: ['class_column'] },
        { op: 'Mul', inputs: ['class_column', 'anchor_ramp'], outputs: ['output0'] },
      ],
    },
  });
}
