import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { bearerToken, jsonReply, noWebSocket, type FunctionEnv } from '../_shared/http.ts';

export type { FunctionEnv };

export interface SweepOutcome {
  /** Files removed per bucket. */
  removed: Record<string, number>;
  /** Whether due files were left for the next run because this one reached its bound. */
  more: boolean;
}

/** One run removes at most this many batches, so a backlog cannot hold the function past its time limit. */
const BATCH = 500;
const MAX_BATCHES = 10;

const reply = (status: number, body: unknown) => jsonReply(status, body);

/** Compares without stopping at the first difference, so timing says nothing about the key. */
function sameSecret(a: string, b: string): boolean {
  if (a.length !== b.length || b.length === 0) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

interface DueFile {
  bucket_id: string;
  name: string;
}

/**
 * Asks the database which stored files nobody may see any more and removes them through
 * the Storage API, which deletes the stored bytes along with the rows (deleting the rows
 * by SQL would leave the bytes behind on a hosted project).
 */
export async function sweepStorage(service: SupabaseClient): Promise<SweepOutcome> {
  const removed: Record<string, number> = {};
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const { data, error } = await service.rpc('storage_sweep_due', { p_limit: BATCH });
    if (error) throw new Error(`could not list due files: ${error.message}`);
    const due = (data ?? []) as DueFile[];
    const byBucket = new Map<string, string[]>();
    for (const file of due)
      byBucket.set(file.bucket_id, [...(byBucket.get(file.bucket_id) ?? []), file.name]);
    let progress = 0;
    for (const [bucket, names] of byBucket) {
      const { data: gone, error: removeError } = await service.storage.from(bucket).remove(names);
      if (removeError) throw new Error(`could not remove from ${bucket}: ${removeError.message}`);
      removed[bucket] = (removed[bucket] ?? 0) + gone.length;
      progress += gone.length;
    }
    // A short batch was the last; one that removed nothing would only repeat itself.
    if (due.length < BATCH || progress === 0) return { removed, more: false };
  }
  return { removed, more: true };
}

export async function handleStorageSweep(req: Request, env: FunctionEnv): Promise<Response> {
  if (req.method !== 'POST') return reply(405, { error: 'Method not allowed' });
  // Any signed-in user's token passes the gateway; only the scheduler holds this key.
  const token = bearerToken(req);
  if (!token || !sameSecret(token, env.serviceKey))
    return reply(403, { error: 'Only the scheduler runs the sweep' });
  const service = createClient(env.supabaseUrl, env.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: (globalThis.WebSocket ?? noWebSocket('storage-sweep')) as never },
  });
  try {
    return reply(200, await sweepStorage(service));
  } catch (e) {
    console.error('[storage] sweep failed:', e instanceof Error ? e.message : e);
    return reply(500, { error: 'The sweep failed; see the function log' });
  }
}

export default (req: Request, env: FunctionEnv): Promise<Response> => handleStorageSweep(req, env);
