import type { DetectorSession, ModelOutput } from './session';
import type { WorkerMessage, WorkerReply, WorkerRequest } from './workerProtocol';

type Pending = { resolve(reply: WorkerReply): void; reject(error: Error): void };

/**
 * Talks to a detector worker. A worker that dies (its script failed to load, the
 * runtime crashed) fails everything waiting on it, so no caller hangs.
 */
export class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      waiting?.resolve(event.data);
    };
    const fail = (reason: string) => {
      this.broken = new Error(reason);
      // A fresh load starts another worker; this one must not linger beside it.
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(`detector worker failed: ${event.message || 'script error'}`);
    };
    worker.onmessageerror = () => fail('detector worker sent an unreadable message');
  }

  async request(message: WorkerMessage): Promise<ModelOutput | undefined> {
    if (this.broken) throw this.broken;
    const id = this.nextId++;
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Structured cloning copies the input, so the caller's buffer stays usable.
      this.worker.postMessage({ ...message, id } as WorkerRequest);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.output;
  }

  /** The worker died; nothing sent to it will be answered again. */
  get lost(): boolean {
    return this.broken !== null;
  }

  close(): void {
    this.worker.terminate();
  }
}

/**
 * The worker starts its runtime while the page is still fetching the model
 * file; a file that cannot be had ends the worker without waiting for it.
 */
export async function openWorkerSession(
  createWorker: () => Worker,
  model: Promise<Uint8Array>,
  runtimeFiles: string,
): Promise<DetectorSession> {
  const channel = new WorkerChannel(createWorker());
  try {
    await channel.request({ type: 'load', model: await model, runtimeFiles });
  } catch (error) {
    channel.close();
    throw error;
  }
  return {
    runsIn: 'worker',
    get lost() {
      return channel.lost;
    },
    async run(input) {
      const output = await channel.request({ type: 'run', input });
      if (!output) throw new Error('detector worker answered a run without output');
      return output;
    },
  };
}
