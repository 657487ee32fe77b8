/** The model's first output, copied out of the runtime. */
export interface ModelOutput {
  data: Float32Array;
  dims: readonly number[];
}

/** One loaded model, wherever it computes. */
export interface DetectorSession {
  readonly runsIn: 'worker' | 'page';
  /** True once the session can never run again (its worker died). */
  readonly lost?: boolean;
  /** Runs the [1, 3, 320, 320] input; the caller may reuse `input` once this settles. */
  run(input: Float32Array): Promise<ModelOutput>;
}

/** Where the app serves the model and the runtime's own files. */
export const MODEL_URL = '/models/nudenet-320n.onnx';
export const RUNTIME_FILES_URL = '/ort/';

/** Header the dev server puts on the test stand-in, so the page can say so. */
export const TEST_MODEL_HEADER = 'x-detector-model';
