/**
 * `find_match` under load: 1,000 signed-in users each polling every 2 s, as
 * searching clients do. A user who is paired leaves the match and searches
 * again, so the queue stays full for the whole run. The backend runs in a
 * process of its own and the clients in eight more, so neither side's event
 * loop slows the other; figures count only calls started after a warm-up.
 * After the run the database is asked for double matches (one user in two
 * matches at once, over the whole run including the warm-up), which must be 0.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from './backend-process';
import { fmt, summarize } from './stats';

const POLL_MS = 2000;
// Each simulated user's own client work (supabase-js and Node's fetch) costs
// about 1.3 ms of CPU per call; with 250 users to a process those calls queue
// behind one another, which no user's own device does. 125 to a process keeps
// that queue short.
const LOAD_PROCESSES = 8;
const WARM_UP_MS = 5000;

interface LoadResult {
  latencies: number[];
  waits: number[];
  errors: number;
  pairs: number;
}

/**
 * What each poll calls: `find_match` with every user's languages and interests
 * stored; the search as it was before them (`bench_find_match_today`, see
 * `pairing-server.ts`); and a function of the same shape that answers no match
 * (`bench_find_match_trivial`), the floor any such call stands on.
 */
export type SearchMode = 'find_match' | 'today' | 'trivial';
const RPC_OF: Record<SearchMode, string> = {
  find_match: 'find_match',
  today: 'bench_find_match_today',
  trivial: 'bench_find_match_trivial',
};

function loadProcess(job: object): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./find-match-load.ts', import.meta.url))],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  child.stdin.end(JSON.stringify(job));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as LoadResult)
        : reject(new Error(`load process exited with ${code}`)),
    ),
  );
}

/**
 * Whose `fetch` the simulated clients' supabase-js runs on: Node's own, or a
 * lighter one over `node:http` (see `node-http-fetch.ts`), nearer to what a
 * browser's native `fetch` costs its page.
 */
export type ClientFetch = 'node' | 'node:http';

export async function loadRun(
  databaseUrl: string | undefined,
  users: number,
  seconds: number,
  fetch: ClientFetch = 'node',
  mode: SearchMode = 'find_match',
) {
  const server = await startServer(users, databaseUrl, true);
  try {
    const { url, publishableKey } = server.served;
    const share = Math.ceil(users / LOAD_PROCESSES);
    const runs = Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      loadProcess({
        url,
        publishableKey,
        tokens: server.served.users.slice(p * share, (p + 1) * share).map((u) => u.token),
        offset: p * share,
        warmUpMs: WARM_UP_MS,
        runMs: seconds * 1000,
        pollMs: POLL_MS,
        fetch,
        rpc: RPC_OF[mode],
        withChoices: true,
      }),
    );
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    await server.resetTimings();
    const cpuFrom = await server.cpuMicros();
    const measuredFrom = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const cpuCores = (await server.cpuMicros()) - cpuFrom;
    const cpu = cpuCores / 1000 / (performance.now() - measuredFrom);
    const inServer = await server.timings();
    const results = await Promise.all(runs);
    const latencies = results.flatMap((r) => r.latencies);
    const waits = summarize(results.flatMap((r) => r.waits));
    const errors = results.reduce((n, r) => n + r.errors, 0);
    const pairs = results.reduce((n, r) => n + r.pairs, 0);
    const doubles = await server.doubleMatches();
    if (doubles.overlapping + doubles.apparent + doubles.users_in_two_active > 0)
      console.error('overlapping matches:', JSON.stringify(doubles, null, 1));
    return {
      calls: latencies.length,
      perSecond: latencies.length / seconds,
      errors,
      pairs,
      doubleMatches: doubles.overlapping + doubles.users_in_two_active,
      matches: doubles.matches,
      waits,
      cpu,
      server: inServer,
      ...summarize(latencies),
    };
  } finally {
    await server.close();
  }
}

export async function benchFindMatch(users = 1000, seconds = 20) {
  const rows = [];
  const targets: Array<{ name: string; url?: string; fetch: ClientFetch }> = [
    { name: 'PGlite', fetch: 'node' },
  ];
  // PostgreSQL is run with both, so the share of Node's own fetch in what the
  // clients see stays in view.
  const url = process.env.DATABASE_URL;
  if (url)
    targets.push({ name: 'PostgreSQL', url, fetch: 'node' }, { name: 'PostgreSQL', url, fetch: 'node:http' });
  // Each target runs the three in turn, so the machine's load falls on all alike.
  for (const target of targets)
    for (const mode of ['trivial', 'today', 'find_match'] as const)
      rows.push({
        database: target.name,
        fetch: target.fetch,
        mode,
        ...(await loadRun(target.url, users, seconds, target.fetch, mode)),
      });
  return { users, offeredPerSecond: users / (POLL_MS / 1000), rows };
}

export function formatFindMatch(r: Awaited<ReturnType<typeof benchFindMatch>>): string {
  const head = `| database | client fetch | each poll calls | offered | served calls/s | median | p90 | p99 | p99 / trivial | in the server: median | p99 | pairs | time to a match: median | p90 | p99 | double matches | errors | backend CPU |\n| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |`;
  const floor = new Map(
    r.rows.filter((x) => x.mode === 'trivial').map((x) => [`${x.database} ${x.fetch}`, x.p99]),
  );
  const body = r.rows
    .map((x) => {
      const ratio = x.p99 / (floor.get(`${x.database} ${x.fetch}`) ?? NaN);
      return `| ${x.database} | ${x.fetch} | ${x.mode} | ${fmt(r.offeredPerSecond, 0)} /s | ${fmt(x.perSecond, 0)} /s | ${fmt(x.median, 1)} ms | ${fmt(x.p90, 1)} ms | ${fmt(x.p99, 1)} ms | ${fmt(ratio)} | ${fmt(x.server.median, 1)} ms | ${fmt(x.server.p99, 1)} ms | ${x.pairs} | ${fmt(x.waits.median / 1000, 1)} s | ${fmt(x.waits.p90 / 1000, 1)} s | ${fmt(x.waits.p99 / 1000, 1)} s | ${x.doubleMatches} | ${x.errors} | ${fmt(x.cpu)} cores |`;
    })
    .join('\n');
  return `${head}\n${body}`;
}
