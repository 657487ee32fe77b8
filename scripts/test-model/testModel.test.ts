/*
 * Checks the hand-written encoder at two levels. The first suite compares single ProtoWriter
 * fields with exact bytes, and the second builds the whole model, loads it in ONNX Runtime on the
 * wasm backend and compares its scores with expectedTestScores. A failure in the second suite
 * alone points to the graph or its message layout rather than to the basic field encoding.
 */
import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
import { ProtoWriter } from './protobuf';
import { buildTestModel, expectedTestScores, TEST_MODEL_ANCHORS } from './testModel';

describe('protobuf writer', () => {
  it.each([
    ['a one-byte varint', (w: ProtoWriter) => w.int(1, 8), [0x08, 0x08]],
    ['a multi-byte varint', (w: ProtoWriter) => w.int(2, 300), [0x10, 0xac, 0x02]],
    ['a negative int64 as ten bytes', (w: ProtoWriter) => w.int(1, -1), [0x08, ...Array(9).fill(0xff), 0x01]],
    ['a string', (w: ProtoWriter) => w.string(3, 'ab'), [0x1a, 0x02, 0x61, 0x62]],
    ['packed ints', (w: ProtoWriter) => w.packedInts(1, [1, 300]), [0x0a, 0x03, 0x01, 0xac, 0x02]],
    ['a float', (w: ProtoWriter) => w.float(2, 1), [0x15, 0x00, 0x00, 0x80, 0x3f]],
  ])('encodes %s', (_name, write, bytes) => {
    expect(Array.from(write(new ProtoWriter()).finish())).toEqual(bytes);
  });
});

describe('generated test model', () => {
  it('has the real model input and output layout and scores by mean colour', async () => {
    const model = buildTestModel();
    const session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'] });
    const input = new Float32Array(3 * 320 * 320);
    // Mean colour (0.5, 0.25, 0): red plane half 1, green plane a quarter 1.
    input.fill(1, 0, 51_200);
    // Each plane holds 320 × 320 = 102,400 values, so green starts at that offset and a quarter of
    // it is 25,600.
    input.fill(1, 102_400, 102_400 + 25_600);
    const results = await session.run({
      [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, 320, 320]),
    });
    const output = results[session.outputNames[0]];
    expect(output.dims).toEqual([1, 22, TEST_MODEL_ANCHORS]);
    const data = output.data as Float32Array;
    // The output is flat and row-major: row 18, candidate 2099 sits at 18 × 2100 + 2099 = 39,899.
    const at = (row: number, n: number) => data[row * TEST_MODEL_ANCHORS + n];
    const expected = expectedTestScores(0.5, 0.25, 0);
    // The last candidate has factor 1, so it carries the full score: 0.5 − 0.25 / 2 = 0.375.
    expect(at(4 + 14, TEST_MODEL_ANCHORS - 1)).toBeCloseTo(expected.MALE_GENITALIA_EXPOSED, 5);
    expect(at(4 + 14, 0)).toBe(0);
    expect(at(4 + 1, TEST_MODEL_ANCHORS - 1)).toBeCloseTo(0, 5);
    expect(at(0, TEST_MODEL_ANCHORS - 1)).toBe(0);
    expect(model.byteLength).toBeLessThan(16_000);
  });
});
