import type { SweepOutcome } from '../../supabase/functions/storage-sweep/handler';

/**
 * Runs the storage sweep the way a hosted project's scheduler does: a POST to the
 * project's own "storage-sweep" function with the service key, so the local backend
 * removes files through the same selection and the same Storage API calls.
 */
export async function runStorageSweep(apiUrl: string, serviceKey: string): Promise<SweepOutcome> {
  const res = await fetch(`${apiUrl}/functions/v1/storage-sweep`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${serviceKey}`,
      apikey: serviceKey,
      'Content-Type': 'application/json',
    },
    body: '{}',
  });
  const body = (await res.json().catch(() => null)) as (SweepOutcome & { error?: string }) | null;
  if (!res.ok || !body) throw new Error(`storage-sweep answered ${res.status}: ${body?.error ?? 'no body'}`);
  return body;
}

export interface StorageSweepTimer {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/** Sweeps every `everyMs`; a run still going when the next is due makes that one skip. */
export function startStorageSweep(opts: {
  apiUrl: () => string;
  serviceKey: string;
  everyMs: number;
}): StorageSweepTimer {
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = runStorageSweep(opts.apiUrl(), opts.serviceKey)
      .then(
        () => undefined,
        (e: unknown) => console.error('[storage] sweep failed:', e instanceof Error ? e.message : e),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = opts.everyMs > 0 ? setInterval(tick, opts.everyMs) : null;
  timer?.unref();
  return {
    async stop() {
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
