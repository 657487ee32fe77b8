import type { ModelOutput } from './session';

export type WorkerMessage =
  { type: 'load'; model: Uint8Array; runtimeFiles: string } | { type: 'run'; input: Float32Array };

export type WorkerRequest = WorkerMessage & { id: number };

export type WorkerReply =
  { id: number; ok: true; output?: ModelOutput } | { id: number; ok: false; error: string };
