/**
 * "A day in ten minutes": simulated users in load processes of their own, on
 * the backend in a process of its own, on a PostgreSQL cluster of the soak's
 * own, with faults in the middle of the run. Prints the report in Markdown.
 *
 *   npm run soak -- [--minutes 10] [--users 500] [--check]
 *
 * With `--check` it exits non-zero when a nothing-lost rule broke (no timing
 * is asserted), for CI.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freePort, startCluster } from './cluster';
import { BackendHandle, FAULTS, runFault, type FaultRecord } from './faults';
import { reconcile, type LoadLedger } from './ledger';
import { brokenRules, formatReport, isExpected, RULES, type Sample } from './report';

/**
 * `parseArgs` knows strings and booleans but no numbers, hence the conversions below; an unknown
 * option throws here, before any process is started.
 */
const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    users: { type: 'string', default: '500' },
    check: { type: 'boolean', default: false },
  },
});
const minutes = Number(values.minutes);
const users = Number(values.users);
const runMs = minutes * 60_000;
// A quarter more accounts than are online at once, so arrivals bring people back and new ones in.
const accounts = Math.ceil(users * 1.25);
/**
 * One process per 60 users, at least 1 and at most 8: 500 users would need 9 and get 8.
 */
const loadProcesses = Math.max(1, Math.min(8, Math.ceil(users / 60)));
const machine = `${cpus().length} cores (${cpus()[0]?.model.trim()}), ${fmtGiB(totalmem())} memory`;
/**
 * Must stay a function declaration: `machine` above calls it before this point, which works only
 * through hoisting.
 */
function fmtGiB(bytes: number) {
  return `${(bytes / 2 ** 30).toFixed(0)} GiB`;
}

/**
 * Starts one load process and speaks its line protocol: the job goes in, "ready" comes out, then
 * "go" and "ran", then "sweep" and the ledger as one line of JSON.
 */
function loadProcess(job: object) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./load.ts', import.meta.url))],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  // A line that arrives with nobody waiting is dropped, so `next()` has to be called before the
  // child is told to go on.
  lines.on('line', (line) => waiting.shift()?.(line));
  // Rejects on a failing exit code or a kill by signal (code null), so a dead child fails the wait
  // instead of hanging it. A clean exit leaves it pending.
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => code !== 0 && reject(new Error(`load process exited with ${code}`))),
  );
  const next = () => Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), exited]);
  child.stdin.write(JSON.stringify(job) + '\n');
  const ready = next();
  let ran: Promise<string> | null = null;
  return {
    ready,
    go() {
      ran = next();
      child.stdin.write('go\n');
    },
    // Null until `go()` has run, so read it only after that.
    get ran() {
      return ran!;
    },
    // Call it only after `ran` has resolved: the child does not listen for "sweep" earlier and
    // would drop the line.
    async sweep(): Promise<LoadLedger> {
      const answer = next();
      child.stdin.write('sweep\n');
      return JSON.parse(await answer) as LoadLedger;
    },
  };
}

const cluster = await startCluster();
const dataDir = mkdtempSync(path.join(tmpdir(), 'zavrino-soak-data-'));
const backend = new BackendHandle(await freePort(), dataDir, cluster.url);
/**
 * The backend closes first, since it was given both the cluster's URL and the data directory.
 */
const cleanUp = async () => {
  await backend.close();
  cluster.stop();
  rmSync(dataDir, { recursive: true, force: true });
};
try {
  const served = await backend.start(accounts, 3);
  // Rounded up, so the last process may get fewer: 625 accounts over 8 processes give shares of 79
  // and a last one of 72. `index` counts across all shares, not within one.
  const share = Math.ceil(accounts / loadProcesses);
  const loads = Array.from({ length: loadProcesses }, (_, p) =>
    loadProcess({
      url: served.url,
      publishableKey: served.publishableKey,
      accounts: served.users
        .slice(p * share, (p + 1) * share)
        .map((u, k) => ({ ...u, index: p * share + k })),
      online: Math.round(users / loadProcesses),
      runMs,
      sessionMs: Math.min(180_000, runMs / 3),
      pollMs: 2_000,
    }),
  );

  await Promise.all(loads.map((l) => l.ready));
  // Taken once all processes are ready, so the run clocks start nearly together and the fault
  // times below fit them.
  const start = Date.now();
  for (const l of loads) l.go();
  const samples: Sample[] = [];
  let backendProcess = 1;
  const sampler = setInterval(
    () => {
      // Read before asking, so a late answer keeps the process number it was asked under. A failed
      // ask just leaves a gap in the samples.
      const n = backendProcess;
      void backend
        .ask<Omit<Sample, 'at' | 'process'>>('stats')
        .then((s) => s && samples.push({ ...s, at: Date.now(), process: n }))
        .catch(() => undefined);
    },
    Math.min(10_000, runMs / 30),
  );

  // The faults fall in the middle of the run, far enough apart to see each one's recovery.
  const faults: FaultRecord[] = [];
  const fillUser = served.users[0];
  // Fault `i` is due at 30% of the run plus 15% for each one before it: in ten minutes, 180 s for
  // the first and 270 s for the second.
  const schedule = FAULTS.map((name, i) => ({ name, at: start + runMs * (0.3 + 0.15 * i) }));
  // Runs beside the load and is awaited after it. Faults go one at a time; one whose time has
  // passed while another was running starts at once.
  const faulting = (async () => {
    for (const { name, at } of schedule) {
      await new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
      console.error(`[soak] ${name}`);
      faults.push(await runFault(name, { backend, cluster, served, fillUser }));
      if (name === 'backend restart') backendProcess++;
    }
  })();
  await Promise.all(loads.map((l) => l.ran));
  await faulting;
  const end = Date.now();
  clearInterval(sampler);
  const ledgers = await Promise.all(loads.map((l) => l.sweep()));
  // The sweep is timed into the same ledgers; its operations begin after `end` and are kept out of
  // the figures.
  const ops = ledgers.flatMap((l) => l.ops).filter((o) => o.t < end);
  // For a closer look at one run: every operation, as the load processes timed it.
  if (process.env.SOAK_OPS) writeFileSync(process.env.SOAK_OPS, JSON.stringify({ start, faults, ops }));
  // Without that fault, Infinity means no upload failure is excused by a full storage.
  const filledAt = faults.find((f) => f.name === 'storage full')?.at ?? Infinity;
  // The 0 is the account index of `fillUser`, the first of `served.users`; the two must change
  // together.
  const expected = (op: (typeof ops)[number]) => isExpected(op, 0, filledAt);
  const verdict = reconcile(ledgers);
  const doubles = (await backend.ask<{ overlapping: number; users_in_two_active: number }>('double'))!;
  const openAfter = (await backend.ask<Record<string, number>>('open')) ?? {};
  const doubleMatches = doubles.overlapping + doubles.users_in_two_active;
  const counts = {
    matchesJoined: ledgers.reduce((n, l) => n + l.matchesJoined, 0),
    rung: ledgers.reduce((n, l) => n + l.friendCalls.rung, 0),
    answered: ledgers.reduce((n, l) => n + l.friendCalls.answered, 0),
    declined: ledgers.reduce((n, l) => n + l.friendCalls.declined, 0),
  };
  console.log(
    formatReport({
      machine,
      minutes,
      users,
      accounts,
      ops,
      start,
      end,
      faults,
      expected,
      verdict,
      doubleMatches,
      openAfter,
      samples,
      counts,
      backendExits: backend.unplannedExits.length,
    }),
  );
  const broken = brokenRules(verdict, doubleMatches, openAfter, backend.unplannedExits.length);
  for (const rule of broken) console.error(`[soak] broken: ${rule}`);
  // `brokenRules` adds at most one entry per rule, so the subtraction holds while `RULES` matches
  // its checks: 2 broken of 9 print 7 passed.
  console.log(`\nsoak: ${RULES - broken.length} passed, ${broken.length} failed`);
  await cleanUp();
  // Without `--check` broken rules are still printed but the exit code is 0; an exception exits
  // with 1 either way.
  process.exit(values.check && broken.length > 0 ? 1 : 0);
} catch (e) {
  console.error(e);
  // A failing clean-up is swallowed so that the exit below is still reached.
  await cleanUp().catch(() => undefined);
  process.exit(1);
}
