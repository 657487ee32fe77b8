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

describe('detector worker session', () => {
  it('says it is lost once its worker died, fails the look in flight and ends the worker', async () => {
    const worker = fakeWorker();
    const session = await openWorkerSession(() => worker as unknown as Worker, '/m.onnx', '/ort/');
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
