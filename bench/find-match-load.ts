/**
 * One load process of `bench/find-match.ts`: reads its share of users from
 * standard input, polls `find_match` for each every 2 s, and prints what its
 * clients saw once the run is over. Only calls started after the warm-up are
 * counted.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { choicesFor } from './match-choices';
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
  /** The database function each poll calls, with `find_match`'s arguments and answer. */
  rpc: string;
  /** Each user first stores the languages and interests of `match-choices.ts`. */
  withChoices: boolean;
}

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input) as Job;
const genders = ['male', 'female', 'unspecified'] as const;
const latencies: number[] = [];
/** From the first poll of a search to the poll that answered a match, for searches begun after the warm-up. */
const waits: number[] = [];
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
    if (job.withChoices) {
      const { error } = await client.rpc('set_match_preferences', {
        p_languages: choicesFor(i).languages,
        p_interests: choicesFor(i).interests,
      });
      if (error) throw new Error(`set_match_preferences: ${error.message}`);
    }
    // Spread the first polls over one period, as real clients arrive at random.
    await new Promise((r) => setTimeout(r, Math.random() * job.pollMs));
    let searchFrom = performance.now();
    while (performance.now() < end) {
      const at = performance.now();
      const { data, error } = await client.rpc(job.rpc, {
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
        if (searchFrom >= measureFrom) waits.push(performance.now() - searchFrom);
        await client.rpc('leave_match', { p_match_id: row.match_id });
        searchFrom = performance.now();
      }
      const wait = at + job.pollMs - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  }),
);
if (firstError) console.error('first failed call:', JSON.stringify(firstError));
process.stdout.write(JSON.stringify({ latencies, waits, errors, pairs }) + '\n');
process.exit(0);
