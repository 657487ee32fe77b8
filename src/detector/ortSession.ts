import type * as Ort from 'onnxruntime-web';
import { MODEL_SIDE } from './labels';
import { TEST_MODEL_HEADER, type DetectorSession, type ModelOutput } from './session';
import { createLogger } from '../platform/log';

const log = createLogger('[moderation]');

export type OrtModule = Pick<typeof Ort, 'env' | 'InferenceSession' | 'Tensor'>;

/**
 * Fetches the model ourselves rather than handing the runtime a URL: a missing
 * file then fails with its address and status instead of a protobuf parse error.
 */
export async function fetchModel(url: string, fetchImpl: typeof fetch = fetch): Promise<Uint8Array> {
  const response = await fetchImpl(url);
  if (!response.ok) throw new Error(`detector model ${url} could not be loaded (HTTP ${response.status})`);
  if (response.headers.get(TEST_MODEL_HEADER) === 'test') {
    log.warn('the server sent the colour test model in place of the nudity model');
  }
  return new Uint8Array(await response.arrayBuffer());
}

/** One thread, CPU only: the same results on every device and no cross-origin isolation needed. */
export async function openOrtSession(
  ort: OrtModule,
  model: Uint8Array,
  runsIn: DetectorSession['runsIn'],
  runtimeFiles?: string,
): Promise<DetectorSession> {
  ort.env.wasm.numThreads = 1;
  ort.env.wasm.proxy = false;
  if (runtimeFiles) ort.env.wasm.wasmPaths = runtimeFiles;
  const session = await ort.InferenceSession.create(model, {
    executionProviders: ['wasm'],
    graphOptimizationLevel: 'all',
  });
  const inputName = session.inputNames[0];
  const outputName = session.outputNames[0];
  const shape = [1, 3, MODEL_SIDE, MODEL_SIDE];
  return {
    runsIn,
    async run(input: Float32Array): Promise<ModelOutput> {
      const results = await session.run({ [inputName]: new ort.Tensor('float32', input, shape) });
      const output = results[outputName];
      const data = output.data;
      if (!(data instanceof Float32Array)) throw new Error(`model output is ${output.type}, not float32`);
      return { data, dims: output.dims };
    },
  };
}
