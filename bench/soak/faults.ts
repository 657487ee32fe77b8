/**
 * The faults of a soak, each done without a word to the clients: the backend
 * process killed and started again on the same port and data folder, the
 * PostgreSQL server restarted, every client socket cut at once, and one
 * user's storage filled to its limit.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { spawnBenchServer } from '../child-server';
import type { Cluster } from './cluster';

export interface Served {
  url: string;
  publishableKey: string;
  serviceKey: string;
  users: { id: string; token: string }[];
}

type ServerProcess = Awaited<ReturnType<typeof spawnBenchServer<Served>>>;

/** The backend child, restartable; `ask` goes to whichever process serves now. */
export class BackendHandle {
  private current: ServerProcess | null = null;
  private restarting = false;
  private closing = false;
  /** When the backend process ended by itself; a supervisor starts it again, and the run fails. */
  readonly unplannedExits: number[] = [];

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly databaseUrl: string,
  ) {}

  async start(users?: number, friendsEach?: number): Promise<Served> {
    const args = [
      String(this.port),
      this.dataDir,
      ...(users ? [String(users), String(friendsEach ?? 3)] : []),
    ];
    const started = await spawnBenchServer<Served>('./soak/backend.ts', args, this.databaseUrl);
    this.current = started;
    void started.exited.then(() => {
      if (this.current !== started || this.restarting || this.closing) return;
      this.unplannedExits.push(Date.now());
      console.error('[soak] the backend process ended by itself; starting it again');
      void this.crashAndRestart();
    });
    return started.ready;
  }

  /** Null while the backend is down or restarting, or when it does not answer within 10 s. */
  async ask<T>(command: string): Promise<T | null> {
    const current = this.current;
    if (this.restarting || !current) return null;
    return Promise.race([
      current.ask<T>(command),
      current.exited.then(() => null),
      new Promise<null>((r) => setTimeout(() => r(null), 10_000).unref()),
    ]);
  }

  /** Killed as a crash kills it, then a new process; answers when it serves again. */
  async crashAndRestart(): Promise<void> {
    this.restarting = true;
    try {
      await this.current?.kill();
      this.current = null;
      for (let attempt = 0; ; attempt++) {
        try {
          await this.start();
          return;
        } catch (e) {
          // The killed listener's port may take a moment to be free again.
          if (attempt >= 30) throw e;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
    } finally {
      this.restarting = false;
    }
  }

  close() {
    this.closing = true;
    return this.current?.close();
  }
}

export type FaultName = 'backend restart' | 'PostgreSQL restart' | 'sockets cut' | 'storage full';
export const FAULTS: FaultName[] = ['backend restart', 'PostgreSQL restart', 'sockets cut', 'storage full'];

/** What a fault did: when it began, when its own action was over, and what it reports. */
export interface FaultRecord {
  name: FaultName;
  at: number;
  doneAt: number;
  detail: Record<string, unknown>;
}

/** Uploads small snap files as `user` until the bucket refuses one. */
async function fillStorage(served: Served, user: { id: string; token: string }) {
  const client = createClient(served.url, served.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${user.token}` } },
    realtime: { transport: WebSocket as never },
  });
  const bytes = new Uint8Array(1024);
  for (let uploaded = 0; uploaded < 1000; uploaded++) {
    const { error } = await client.storage
      .from('chat-snaps')
      .upload(`${user.id}/${randomUUID()}.bin`, new Blob([bytes]), {
        contentType: 'application/octet-stream',
      });
    if (error) return { uploaded, refusal: error.message };
  }
  return { uploaded: 1000, refusal: null };
}

export async function runFault(
  name: FaultName,
  deps: { backend: BackendHandle; cluster: Cluster; served: Served; fillUser: { id: string; token: string } },
): Promise<FaultRecord> {
  const at = Date.now();
  let detail: Record<string, unknown> = {};
  switch (name) {
    case 'backend restart':
      await deps.backend.crashAndRestart();
      break;
    case 'PostgreSQL restart':
      deps.cluster.restart();
      break;
    case 'sockets cut':
      detail = (await deps.backend.ask<Record<string, unknown>>('cut')) ?? {};
      break;
    case 'storage full':
      detail = { user: deps.fillUser.id, ...(await fillStorage(deps.served, deps.fillUser)) };
      break;
  }
  return { name, at, doneAt: Date.now(), detail };
}
