import { describe, expect, it, vi } from 'vitest';
import type { WorkerRequest } from './workerProtocol';
import { openWorkerSession } from './workerSession';

/** A worker that answers every request at once, until the test makes it die. */
function fakeWorker() {
  const worker = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    onerror: null as ((event: { message: string; preventDefault(): void }) => void) | null,
    onmessageerror: null as (() => void) | null,
    terminate: vi.fn(),
    silent: false,
    postMessage(request: WorkerRequest) {
      if (worker.silent) return;
      const output = request.type === 'run' ? { data: new Float32Array(1), dims: [1, 1, 1] } : undefined;
      queueMicrotask(() => worker.onmessage?.({ data: { id: request.id, ok: true, output } }));
    },
    die(message: string) {
      worker.onerror?.({ message, preventDefault: () => {} });
    },
  };
  return worker;
}

const MODEL = Promise.resolve(new Uint8Array([1, 2, 3]));

describe('detector worker session', () => {
  it('hands the worker the fetched model file with its load', async () => {
    const worker = fakeWorker();
    const posted: WorkerRequest[] = [];
    const post = worker.postMessage;
    worker.postMessage = (request) => {
      posted.push(request);
      post(request);
    };
    await openWorkerSession(() => worker as unknown as Worker, MODEL, '/ort/');
    expect(posted).toEqual([
      { type: 'load', model: new Uint8Array([1, 2, 3]), runtimeFiles: '/ort/', id: 1 },
    ]);
  });

  it('ends the worker without asking it when the model file could not be fetched', async () => {
    const worker = fakeWorker();
    // A worker still starting its runtime would answer late or never: the load must not wait for it.
    worker.silent = true;
    const missing = Promise.reject(new Error('HTTP 404'));
    await expect(openWorkerSession(() => worker as unknown as Worker, missing, '/ort/')).rejects.toThrow(
      'HTTP 404',
    );
    expect(worker.terminate).toHaveBeenCalled();
  });

  it('says it is lost once its worker died, fails the look in flight and ends the worker', async () => {
    const worker = fakeWorker();
    const session = await openWorkerSession(() => worker as unknown as Worker, MODEL, '/ort/');
    await expect(session.run(new Float32Array(1))).resolves.toMatchObject({ dims: [1, 1, 1] });
    expect(session.lost).toBe(false);

    worker.silent = true;
    const inFlight = session.run(new Float32Array(1));
    worker.die('out of memory');
    await expect(inFlight).rejects.toThrow('detector worker failed: out of memory');
    expect(session.lost).toBe(true);
    expect(worker.terminate).toHaveBeenCalled();
    await expect(session.run(new Float32Array(1))).rejects.toThrow('out of memory');
  });
});
