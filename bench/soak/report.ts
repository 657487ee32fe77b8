/** The soak's figures: operations by kind and phase, recovery from each fault, the nothing-lost verdict, the backend's memory. */
import { fmt, percentile } from '../stats';
import type { FaultRecord } from './faults';
import type { Op, Verdict } from './ledger';

export interface Sample {
  at: number;
  rss: number;
  heapUsed: number;
  fds: number;
  sockets: number;
  process: number;
}

/**
 * Answers that are the product's rules, not failures: a friend busy in another call or rung too
 * often unanswered, a friend request to a stranger whose call just ended, and the filled user's
 * uploads refused.
 */
const REFUSALS = /busy in another call|Call rate limit reached|Friend requests go only to the partner/;

export function isExpected(op: Op, filledUser: number, filledAt: number): boolean {
  if (op.e && REFUSALS.test(op.e)) return true;
  return op.u === filledUser && op.t >= filledAt && /upload/.test(op.k);
}

const ms = (ops: Op[], p: number) =>
  percentile(
    ops.map((o) => o.d).sort((a, b) => a - b),
    p,
  );

/**
 * From the fault to the end of the last unexpected failure before the next fault (0 with none).
 * A failure belongs to the fault in whose time it ended: an operation begun just before the next
 * fault and failed by it is that fault's, not a slow recovery from this one.
 */
export function recoveries(ops: Op[], faults: FaultRecord[], runEnd: number, expected: (op: Op) => boolean) {
  return faults.map((f, i) => {
    const until = faults[i + 1]?.at ?? runEnd;
    const failures = ops.filter((o) => o.e && !expected(o) && o.t + o.d >= f.at && o.t + o.d < until);
    const last = Math.max(f.at, ...failures.map((o) => o.t + o.d));
    return { fault: f.name, failures: failures.length, seconds: (last - f.at) / 1000 };
  });
}

export function formatReport(r: {
  machine: string;
  minutes: number;
  users: number;
  accounts: number;
  ops: Op[];
  start: number;
  end: number;
  faults: FaultRecord[];
  expected: (op: Op) => boolean;
  verdict: Verdict;
  doubleMatches: number;
  openAfter: Record<string, number>;
  samples: Sample[];
  counts: Record<string, number>;
  backendExits: number;
}): string {
  const out: string[] = [];
  const kinds = [...new Set(r.ops.map((o) => o.k))].sort();
  out.push(
    `Soak: ${r.minutes} min, ${r.users} users online of ${r.accounts} accounts. Machine: ${r.machine}.`,
    '',
  );
  out.push(
    '| operation | count | errors | expected refusals | p50 | p99 | errors by kind |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  );
  for (const k of kinds) {
    const ops = r.ops.filter((o) => o.k === k);
    const errors = ops.filter((o) => o.e && !r.expected(o));
    const byKind = new Map<string, number>();
    for (const o of errors) byKind.set(o.e!, (byKind.get(o.e!) ?? 0) + 1);
    const listed = [...byKind]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([e, n]) => `${n}× ${e.replace(/\|/g, '/')}`);
    out.push(
      `| ${k} | ${ops.length} | ${errors.length} | ${ops.filter((o) => o.e && r.expected(o)).length} | ${fmt(ms(ops, 50), 1)} ms | ${fmt(ms(ops, 99), 1)} ms | ${listed.join('; ')} |`,
    );
  }
  // Around each fault: the 30 s before it, the 15 s from it, and the 15 s to 45 s after it.
  out.push('', 'p50 / p99 in ms (errors) around each fault: 30 s before, 15 s from it, 15–45 s after.', '');
  const main = kinds.filter((k) => r.ops.filter((o) => o.k === k).length >= 50);
  out.push(
    `| fault | window | ${main.join(' | ')} |`,
    `| --- | --- | ${main.map(() => '---').join(' | ')} |`,
  );
  for (const f of r.faults) {
    const windows: [string, number, number][] = [
      ['before', f.at - 30_000, f.at],
      ['during', f.at, f.at + 15_000],
      ['after', f.at + 15_000, f.at + 45_000],
    ];
    for (const [name, from, to] of windows) {
      const cells = main.map((k) => {
        const ops = r.ops.filter((o) => o.k === k && o.t >= from && o.t < to);
        const errors = ops.filter((o) => o.e && !r.expected(o)).length;
        return ops.length
          ? `${fmt(ms(ops, 50), 0)} / ${fmt(ms(ops, 99), 0)}${errors ? ` (${errors})` : ''}`
          : '–';
      });
      out.push(`| ${f.name} | ${name} | ${cells.join(' | ')} |`);
    }
  }
  out.push(
    '',
    '| fault | its own action | failed operations after it | recovery (to the end of the last failure) |',
    '| --- | --- | --- | --- |',
  );
  for (const [i, rec] of recoveries(r.ops, r.faults, r.end, r.expected).entries()) {
    const f = r.faults[i];
    out.push(
      `| ${rec.fault} | ${fmt((f.doneAt - f.at) / 1000, 1)} s ${JSON.stringify(f.detail).replace(/\|/g, '/')} | ${rec.failures} | ${fmt(rec.seconds, 1)} s |`,
    );
  }
  const v = r.verdict;
  out.push(
    '',
    '| rule | figure |',
    '| --- | --- |',
    `| friend messages acknowledged | ${v.acked} |`,
    `| acknowledged and never shown to the recipient | ${v.lost.length} |`,
    `| stored twice (one sent message under two ids) | ${v.duplicated.length} |`,
    `| the same id twice in one listing | ${v.repeatedInListing} |`,
    `| snaps the backend marked opened / twice | ${v.snapOpens} / ${v.snapsOpenedTwice} |`,
    `| snaps shown in the viewer / shown twice | ${v.snapViews} / ${v.snapsViewedTwice} |`,
    `| statuses posted / a friend did not see one before it expired | ${v.statusesPosted} / ${v.statusMisses.length} |`,
    `| stranger matches joined | ${r.counts.matchesJoined} |`,
    `| friend calls rung / answered / declined | ${r.counts.rung} / ${r.counts.answered} / ${r.counts.declined} |`,
    `| double matches | ${r.doubleMatches} |`,
    `| matches left open after the run | ${JSON.stringify(r.openAfter)} |`,
    `| the backend process ended by itself | ${r.backendExits} |`,
  );
  // The restarted process runs from the first fault to the end: its first and last minutes say whether it grows.
  const last = r.samples.filter((s) => s.process === Math.max(...r.samples.map((x) => x.process)));
  const minuteOf = (from: number, to: number) => last.filter((s) => s.at >= from && s.at < to);
  const median = (xs: number[]) =>
    percentile(
      [...xs].sort((a, b) => a - b),
      50,
    );
  if (last.length > 4) {
    const head = minuteOf(last[0].at, last[0].at + 60_000);
    const tail = minuteOf(last[last.length - 1].at - 60_000, Infinity);
    const mib = (xs: Sample[], k: 'rss' | 'heapUsed') => fmt(median(xs.map((x) => x[k])) / 1048576, 0);
    out.push(
      '',
      `The backend process of the run's second half, first minute → last minute (medians): RSS ${mib(head, 'rss')} → ${mib(tail, 'rss')} MB, heap used ${mib(head, 'heapUsed')} → ${mib(tail, 'heapUsed')} MB, open descriptors ${median(head.map((x) => x.fds))} → ${median(tail.map((x) => x.fds))}.`,
    );
  }
  out.push(
    '',
    '| backend process | at | RSS | heap used | open descriptors | sockets |',
    '| --- | --- | --- | --- | --- | --- |',
  );
  const mb = (b: number) => `${fmt(b / 1048576, 0)} MB`;
  for (const s of r.samples.filter(
    (_, i) => i % Math.max(1, Math.floor(r.samples.length / 12)) === 0 || i === r.samples.length - 1,
  ))
    out.push(
      `| ${s.process} | ${fmt((s.at - r.start) / 1000, 0)} s | ${mb(s.rss)} | ${mb(s.heapUsed)} | ${s.fds} | ${s.sockets} |`,
    );
  return out.join('\n');
}

/** How many rules `brokenRules` checks. */
export const RULES = 9;

/** The nothing-lost rules, as failures to print; empty when every one holds. */
export function brokenRules(
  v: Verdict,
  doubleMatches: number,
  openAfter: Record<string, number>,
  backendExits: number,
): string[] {
  const broken: string[] = [];
  if (backendExits) broken.push(`the backend process ended by itself ${backendExits} times`);
  if (v.lost.length)
    broken.push(`${v.lost.length} acknowledged messages lost, e.g. ${v.lost.slice(0, 3).join(', ')}`);
  if (v.duplicated.length) broken.push(`${v.duplicated.length} messages stored twice`);
  if (v.repeatedInListing) broken.push(`${v.repeatedInListing} ids repeated in a listing`);
  if (v.snapsOpenedTwice) broken.push(`${v.snapsOpenedTwice} snaps opened twice`);
  if (v.snapsViewedTwice) broken.push(`${v.snapsViewedTwice} snaps shown twice`);
  if (v.statusMisses.length)
    broken.push(
      `${v.statusMisses.length} statuses not visible to a friend, e.g. ${JSON.stringify(v.statusMisses[0])}`,
    );
  if (doubleMatches) broken.push(`${doubleMatches} double matches`);
  const open = Object.values(openAfter).reduce((n, x) => n + x, 0);
  if (open) broken.push(`${open} matches left open: ${JSON.stringify(openAfter)}`);
  return broken;
}
