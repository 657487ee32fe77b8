/**
 * One load process of the soak: its share of the accounts, of whom about
 * `online` are on at any time, arriving and leaving; a person who leaves is
 * replaced by another one of the share a few seconds later. After the run it
 * prints "ran", waits for "sweep" (sent once every process has run and the
 * faults are over), lets every account of its share open the app once more,
 * and prints its ledger. Before the run every account publishes its message
 * key; then it prints "ready" and starts on "go".
 */
import { createInterface } from 'node:readline';
import { createDeviceKey } from '../../src/messages/deviceKey';
import { emptyLedger } from './ledger';
import { publishKey, SimUser, sweepAccount, type Account, type World } from './user';

interface Job {
  url: string;
  publishableKey: string;
  accounts: { index: number; id: string; token: string }[];
  online: number;
  runMs: number;
  sessionMs: number;
  pollMs: number;
}

const lines = createInterface({ input: process.stdin });
const waiting: Array<(line: string) => void> = [];
lines.on('line', (line) => waiting.shift()?.(line));
const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));

const job = JSON.parse(await nextLine()) as Job;
const memory = new Map<string, string>();
const store = {
  get: async (k: string) => memory.get(k) ?? null,
  set: async (k: string, v: string) => void memory.set(k, v),
  remove: async (k: string) => void memory.delete(k),
};
const accounts: Account[] = await Promise.all(
  job.accounts.map(async (a) => ({ ...a, key: await createDeviceKey(store, a.id), keyPublished: false })),
);
const ledger = emptyLedger();
let end = Date.now() + job.runMs;
const world: World = {
  url: job.url,
  publishableKey: job.publishableKey,
  ledger,
  pollMs: job.pollMs,
  stopping: () => Date.now() >= end,
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const inBatches = async (run: (a: Account) => Promise<void>) => {
  for (let i = 0; i < accounts.length; i += 25) await Promise.all(accounts.slice(i, i + 25).map(run));
};
// People who have used the app before: each has published its message key.
await inBatches((a) => publishKey(world, a));
process.stdout.write('"ready"\n');
if ((await nextLine()) !== 'go') process.exit(1);
end = Date.now() + job.runMs;

const offline = new Set(accounts);
const sessions = new Set<Promise<void>>();
function arrive() {
  const list = [...offline];
  const account = list[Math.floor(Math.random() * list.length)];
  if (!account || Date.now() >= end) return;
  offline.delete(account);
  const length = job.sessionMs * (0.5 + Math.random());
  // One in ten closes the app without ending its call.
  const running = new SimUser(world, account)
    .session(Math.min(length, end - Date.now()), Math.random() < 0.1)
    .catch((e: unknown) => console.error('[soak] a session failed:', e))
    .then(async () => {
      sessions.delete(running);
      offline.add(account);
      await sleep(1_000 + Math.random() * 4_000);
      arrive();
    });
  sessions.add(running);
}
const rampMs = Math.min(20_000, job.runMs * 0.2);
for (let i = 0; i < job.online; i++) setTimeout(arrive, (i / job.online) * rampMs);
await sleep(rampMs);
while (Date.now() < end || sessions.size > 0) {
  await Promise.race([...sessions, sleep(1_000)]);
}
process.stdout.write('"ran"\n');
if ((await nextLine()) !== 'sweep') process.exit(1);
await inBatches((a) => sweepAccount(world, a));
// A pipe takes a long line in parts: the process ends only once all of it is out.
process.stdout.write(JSON.stringify(ledger) + '\n', () => process.exit(0));
