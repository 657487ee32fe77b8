import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * What the function runtime hands the handler. Kept structurally identical to the local
 * functions route's type, and declared here because a deployed function cannot import
 * from outside its own folder.
 */
export interface FunctionEnv {
  supabaseUrl: string;
  publishableKey: string;
  serviceKey: string;
  env: Record<string, string | undefined>;
}

export interface SweepOutcome {
  /** Files removed per bucket. */
  removed: Record<string, number>;
  /** Whether due files were left for the next run because this one reached its bound. */
  more: boolean;
}

/** One run removes at most this many batches, so a backlog cannot hold the function past its time limit. */
const BATCH = 500;
const MAX_BATCHES = 10;

// This function never opens a realtime channel, but supabase-js wants a socket constructor
// when it is created, and Node 20 has no global one.
class NoWebSocket {
  constructor() {
    throw new Error('storage-sweep does not use realtime');
  }
}

function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function bearerToken(req: Request): string | null {
  const m = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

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
    realtime: { transport: (globalThis.WebSocket ?? NoWebSocket) as never },
  });
  try {
    return reply(200, await sweepStorage(service));
  } catch (e) {
    console.error('[storage] sweep failed:', e instanceof Error ? e.message : e);
    return reply(500, { error: 'The sweep failed; see the function log' });
  }
}

export default (req: Request, env: FunctionEnv): Promise<Response> => handleStorageSweep(req, env);
