/** The benchmark backend (`bench/pairing-server.ts`) in a child process, with its minted users. */
import { spawnBenchServer } from './child-server';

export interface Served {
  url: string;
  publishableKey: string;
  serviceKey: string;
  users: { id: string; token: string }[];
}

/** With `auditMatches`, the server stamps every match's making and ending for `doubleMatches`. */
export async function startServer(users: number, databaseUrl: string | undefined, auditMatches = false) {
  const server = await spawnBenchServer<Served>(
    './pairing-server.ts',
    [String(users), ...(auditMatches ? ['audit'] : [])],
    databaseUrl,
  );
  return {
    served: server.ready,
    cpuMicros: server.cpuMicros,
    /** Matches of the run that overlap another one of the same user (see `pairing-server.ts`). */
    doubleMatches: () =>
      server.ask<{
        overlapping: number;
        apparent: number;
        users_in_two_active: number;
        matches: number;
        examples: unknown[];
      }>('double matches'),
    /** `find_match` as timed inside the server since the last `resetTimings`, in ms. */
    timings: () => server.ask<{ n: number; median: number; p90: number; p99: number }>('timings'),
    resetTimings: () => server.ask('timings reset'),
    close: server.close,
  };
}
