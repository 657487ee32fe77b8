/**
 * One load process of `bench/find-match.ts`: reads its share of users from
 * standard input, polls `find_match` for each every 2 s, and prints what its
 * clients saw once the run is over. Only calls started after the warm-up are
 * counted.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createNodeHttpFetch } from './node-http-fetch';

interface Job {
  url: string;
  publishableKey: string;
  tokens: string[];
  warmUpMs: number;
  runMs: number;
  pollMs: number;
  /** The offset of this process's first user among all users, for the mix of genders and types. */
  offset: number;
  /** Whose `fetch` supabase-js runs on: Node's own, or the one over `node:http`. */
  fetch: 'node' | 'node:http';
}

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input) as Job;
const genders = ['male', 'female', 'unspecified'] as const;
const latencies: number[] = [];
let errors = 0;
let firstError: unknown = null;
let pairs = 0;
const started = performance.now();
const measureFrom = started + job.warmUpMs;
const end = measureFrom + job.runMs;
const customFetch = job.fetch === 'node:http' ? createNodeHttpFetch() : undefined;
await Promise.all(
  job.tokens.map(async (token, k) => {
    const i = job.offset + k;
    const client = createClient(job.url, job.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` }, fetch: customFetch },
      realtime: { transport: WebSocket as never },
    });
    // Spread the first polls over one period, as real clients arrive at random.
    await new Promise((r) => setTimeout(r, Math.random() * job.pollMs));
    while (performance.now() < end) {
      const at = performance.now();
      const { data, error } = await client.rpc('find_match', {
        p_preference: 'both',
        p_gender: genders[i % 3],
        p_connection_type: i % 4 === 0 ? 'text' : 'video',
      });
      const counted = at >= measureFrom;
      if (counted) latencies.push(performance.now() - at);
      if (error && counted) {
        errors += 1;
        firstError ??= error;
      }
      const row = Array.isArray(data) ? data[0] : null;
      if (row?.match_id) {
        if (counted) pairs += 1;
        await client.rpc('leave_match', { p_match_id: row.match_id });
      }
      const wait = at + job.pollMs - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }),
);
if (firstError) console.error('first failed call:', JSON.stringify(firstError));
process.stdout.write(JSON.stringify({ latencies, errors, pairs }) + '\n');
process.exit(0);
