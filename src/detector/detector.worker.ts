/// <reference lib="webworker" />
/**
 * Runs the model off the page's thread. One session per worker; requests are
 * answered in order with the id they came with.
 */
import * as ort from 'onnxruntime-web/wasm';
import { openOrtSession } from './ortSession';
import type { DetectorSession } from './session';
import type { WorkerReply, WorkerRequest } from './workerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let session: DetectorSession | null = null;

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  if (request.type === 'load') {
    session = await openOrtSession(
      ort,
      request.model,
      'worker',
      new URL(request.runtimeFiles, scope.location.origin).href,
    );
    return { id: request.id, ok: true };
  }
  if (!session) throw new Error('the detector worker has no model loaded');
  return { id: request.id, ok: true, output: await session.run(request.input) };
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    (reply) => scope.postMessage(reply, reply.ok && reply.output ? [reply.output.data.buffer] : []),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};
