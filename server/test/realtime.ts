import type { AddressInfo } from 'node:net';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createBackendServer, type RunningBackend } from '../backend';
import type { RealtimeOptions, Vsn } from '../realtime/protocol';
import { createRealtime } from '../realtime/server';
import { mintUser } from './harness';

/** A second server on the test backend's database and keys, with its own realtime limits. */
export async function startRealtimeServer(backend: RunningBackend, overrides: Partial<RealtimeOptions>) {
  const realtime = createRealtime(backend.ctx, overrides);
  const server = createBackendServer(backend.ctx, realtime, '127.0.0.1');
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    stats: realtime.stats,
    async close() {
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
    },
  };
}

export function realtimeClient(
  backend: RunningBackend,
  opts: { url?: string; vsn?: Vsn; heartbeatIntervalMs?: number } = {},
): SupabaseClient {
  return createClient(opts.url ?? backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: {
      transport: WebSocket as never,
      ...(opts.vsn ? { vsn: opts.vsn } : {}),
      ...(opts.heartbeatIntervalMs ? { heartbeatIntervalMs: opts.heartbeatIntervalMs } : {}),
    },
  });
}

/** A user row and a token for it, without going through the sign-in flow. */
export async function newUser(backend: RunningBackend, expiresInSeconds = 3600) {
  const { id, token } = await mintUser(backend, { expiresInSeconds });
  return { id, token };
}

/** Resolves on SUBSCRIBED, rejects with the server's reason otherwise. */
export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

export async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets in-flight frames land before asserting that something did not arrive. */
export const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));

/** A bare socket speaking the 2.0.0 array frames, for what supabase-js never sends. */
export async function rawSocket(baseUrl: string, apikey: string, vsn: Vsn = '2.0.0') {
  const ws = new WebSocket(
    `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=${vsn}`,
  );
  const frames: unknown[] = [];
  ws.on('message', (data, isBinary) => frames.push(isBinary ? data : JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const replyTo = async (ref: string) => {
    let found: unknown[] | undefined;
    await waitFor(() => {
      found = frames.find((f) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply') as
        unknown[] | undefined;
      return found !== undefined;
    }, `reply ${ref}`);
    return (found as unknown[])[4] as { status: string; response: Record<string, unknown> };
  };
  return { ws, frames, closed, replyTo };
}
