/**
 * Round trips per second of a trivial database function through supabase-js
 * and the local backend, beside two baselines on the same database and pool:
 * the bare query, and the floor of the same client calling a plain Node HTTP
 * server that runs that one query. The backend and the floor share a process
 * of their own (`bench/rpc-server.ts`); the calls come from this one. Measured
 * one call at a time and with 8 calls in flight, after a warm-up, in short
 * rounds of the backend and the floor in turn.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { spawnBenchServer } from './child-server';
import { fmt, throughput } from './stats';

const WARM_UP_MS = 1000;
const ROUNDS = 10;

interface Ready {
  database: string;
  url: string;
  floorUrl: string;
  publishableKey: string;
}

/** `concurrency` loops of `op` side by side, in operations per second. */
async function inFlight(op: () => Promise<unknown>, ms: number, concurrency: number) {
  const rates = await Promise.all(Array.from({ length: concurrency }, () => throughput(op, ms)));
  return rates.reduce((a, b) => a + b, 0);
}

export interface RpcFigures {
  database: string;
  concurrency: number;
  rpc: number;
  floor: number;
  bare: number;
  /** The server process's CPU time per rpc call, in milliseconds. */
  rpcCpuMs: number;
  floorCpuMs: number;
}

async function benchRpcOn(databaseUrl: string | undefined, ms: number): Promise<RpcFigures[]> {
  const server = await spawnBenchServer<Ready>('./rpc-server.ts', [], databaseUrl);
  const { url, floorUrl, publishableKey, database } = server.ready;
  const options = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
  const client = createClient(url, publishableKey, options);
  const floorClient = createClient(floorUrl, publishableKey, options);
  const call = (c: typeof client) => async () => {
    const { data, error } = await c.rpc('bench_ping');
    if (error || data !== 1) throw new Error(`bench_ping failed: ${error?.message}`);
  };
  const cpu = server.cpuMicros;
  const ops = { rpc: call(client), floor: call(floorClient) };
  try {
    const out: RpcFigures[] = [];
    for (const concurrency of [1, 8]) {
      for (const op of Object.values(ops)) await inFlight(op, WARM_UP_MS, concurrency);
      // Short rounds of each in turn, so a change in the machine's load falls on both alike.
      const calls = { rpc: 0, floor: 0 };
      const cpuMicros = { rpc: 0, floor: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of ['rpc', 'floor'] as const) {
          const before = await cpu();
          calls[name] += (await inFlight(ops[name], ms / ROUNDS, concurrency)) * (ms / ROUNDS / 1000);
          cpuMicros[name] += (await cpu()) - before;
        }
      }
      await server.ask(`bare ${WARM_UP_MS} ${concurrency}`);
      const bare = (await server.ask<{ rate: number }>(`bare ${ms} ${concurrency}`)).rate;
      out.push({
        database,
        concurrency,
        rpc: calls.rpc / (ms / 1000),
        floor: calls.floor / (ms / 1000),
        bare,
        rpcCpuMs: cpuMicros.rpc / 1000 / calls.rpc,
        floorCpuMs: cpuMicros.floor / 1000 / calls.floor,
      });
    }
    return out;
  } finally {
    await server.close();
  }
}

export async function benchRpc(ms = 3000): Promise<RpcFigures[]> {
  const out = await benchRpcOn(undefined, ms);
  if (process.env.DATABASE_URL) out.push(...(await benchRpcOn(process.env.DATABASE_URL, ms)));
  return out;
}

export function formatRpc(rows: RpcFigures[]): string {
  const head =
    '| database | in flight | rpc | floor: plain HTTP, same query | bare query | rpc / floor | server CPU per rpc | per floor call |\n' +
    '| --- | --- | --- | --- | --- | --- | --- | --- |';
  const line = (r: RpcFigures) =>
    `| ${r.database} | ${r.concurrency} | ${fmt(r.rpc, 0)} /s | ${fmt(r.floor, 0)} /s | ${fmt(r.bare, 0)} /s | ${fmt(r.rpc / r.floor)} | ${fmt(r.rpcCpuMs, 3)} ms | ${fmt(r.floorCpuMs, 3)} ms |`;
  return [head, ...rows.map(line)].join('\n');
}
