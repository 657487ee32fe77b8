/**
 * Broadcast delivery latency with N sockets on one channel through the local
 * Realtime service, beside a bare `ws` fan-out server measured the same way.
 */
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, startTestBackend } from '../server/test/harness';
import { fmt, summarize } from './stats';

const MESSAGES = 30;

async function bareFanout(sockets: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      for (const peer of wss.clients) if (peer !== ws && peer.readyState === WebSocket.OPEN) peer.send(data);
    });
  });
  await new Promise((r) => wss.once('listening', r));
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const samples: number[] = [];
  const receivers = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('open', r));
      ws.on('message', (d) => samples.push(performance.now() - JSON.parse(String(d)).t));
      return ws;
    }),
  );
  const sender = new WebSocket(url);
  await new Promise((r) => sender.once('open', r));
  for (let i = 0; i < MESSAGES; i++) {
    sender.send(JSON.stringify({ t: performance.now() }));
    await waitFor(() => samples.length >= (i + 1) * sockets, 10_000);
  }
  for (const ws of [...receivers, sender]) ws.close();
  await new Promise((r) => wss.close(r));
  return summarize(samples);
}

async function waitFor(cond: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for deliveries');
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function subscribed(channel: RealtimeChannel) {
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

async function realtimeFanout(sockets: number) {
  const backend = await startTestBackend();
  const clients: SupabaseClient[] = [];
  try {
    const samples: number[] = [];
    for (let start = 0; start < sockets; start += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, sockets - start) }, async () => {
          const client = anonClient(backend);
          clients.push(client);
          const ch = client.channel('bench-room');
          ch.on('broadcast', { event: 'tick' }, ({ payload }) => samples.push(performance.now() - payload.t));
          await subscribed(ch);
        }),
      );
    }
    const sender = anonClient(backend);
    clients.push(sender);
    const out = sender.channel('bench-room');
    await subscribed(out);
    for (let i = 0; i < MESSAGES; i++) {
      await out.send({ type: 'broadcast', event: 'tick', payload: { t: performance.now() } });
      await waitFor(() => samples.length >= (i + 1) * sockets, 20_000);
    }
    return summarize(samples);
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await backend.close();
  }
}

export async function benchBroadcast(sizes = [10, 100, 1000]) {
  const rows = [];
  for (const n of sizes) {
    const realtime = await realtimeFanout(n);
    const bare = await bareFanout(n);
    rows.push({ sockets: n, realtime, bare });
  }
  return rows;
}

export function formatBroadcast(rows: Awaited<ReturnType<typeof benchBroadcast>>): string {
  return rows
    .map(
      (r) =>
        `| ${r.sockets} | ${fmt(r.realtime.median)} ms | ${fmt(r.realtime.p99)} ms | ${fmt(r.bare.median)} ms | ${fmt(r.bare.p99)} ms | ${fmt(r.realtime.median / r.bare.median)} |`,
    )
    .join('\n');
}
