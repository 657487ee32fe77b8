/**
 * Long calls on a phone: one connected stranger video call of `minutes`
 * (default 10) with live moderation on the colour test model (a camera it reads
 * as a clear face), sampling the page each minute after a forced collection —
 * JavaScript heap, DOM nodes, listeners and CPU time (the renderer's task time)
 * per minute; then 50 consecutive "Next stranger" calls with the heap and the
 * listeners before and after. The phone is throttled; its partners run at full
 * speed in the same browser.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { mainButton, reachState } from '../../e2e/callPages';
import { signUp, type User } from '../../e2e/users';
import { writeSolidY4m } from '../../src/testing/detector/y4m';
import { phonePage } from './phone';
import { paintedAt } from './probe';
import { serveStatic, testModelFiles } from './site';
import { signedInPhone, startPhoneWorld } from './world';

const FACE: [number, number, number] = [0, 0, 255];
const CONNECTED = 'You’re connected';

export interface PageSample {
  minute: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  /** document and window listeners, by DOMDebugger. */
  rootListeners: number;
  /** Renderer task time over the minute before, ms. */
  cpuMs: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function rootListeners(cdp: CDPSession): Promise<number> {
  let total = 0;
  for (const expression of ['document', 'window']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    total += listeners.length;
  }
  return total;
}

/** One sample after a full collection; CPU is the task time since `since`. */
async function sample(
  cdp: CDPSession,
  minute: number,
  since: number,
): Promise<{ s: PageSample; task: number }> {
  // The driver's DevTools session keeps every console message's arguments alive, which a
  // user's browser does not: dropped before the collection, so they do not read as growth.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const task = m.TaskDuration! * 1000;
  return {
    s: {
      minute,
      heapMb: usedSize / 1024 / 1024,
      nodes: m.Nodes!,
      listeners: m.JSEventListeners!,
      rootListeners: await rootListeners(cdp),
      cpuMs: task - since,
    },
    task,
  };
}

export interface LongCallFigures {
  minutes: number;
  samples: PageSample[];
  next: {
    calls: number;
    before: PageSample;
    halfway: PageSample | null;
    after: PageSample;
    partnerSeconds: number;
  };
}

async function startSearch(user: Pick<User, 'page'>) {
  await mainButton(user.page, 'Start chatting →').click({ timeout: 60_000 });
}

export async function benchPhoneLongCall(minutes = 10, nextCalls = 50): Promise<LongCallFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'phone-long-call-'));
  const world = await startPhoneWorld({
    browser: { fakeVideoFile: writeSolidY4m(path.join(dir, 'face.y4m'), 640, 480, FACE) },
  });
  const partnerSite = await serveStatic(world.site.dir, testModelFiles());
  try {
    const partners: User[] = [];
    for (const tag of ['pa', 'pb', 'pc'])
      partners.push(await signUp(world.browser, world.backend, partnerSite, tag));
    const me = await signedInPhone(world, 'phone');
    const { page, cdp } = await phonePage(me.context);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await page.goto(world.site.url);
    await page.locator('.ban-age-continue').click({ timeout: 120_000 });
    await paintedAt(page, 'start');

    await startSearch(partners[0]!);
    await startSearch({ page });
    await Promise.all([
      reachState(page, CONNECTED, 180_000),
      reachState(partners[0]!.page, CONNECTED, 180_000),
    ]);
    // The first minute starts once the call runs.
    let { task } = await sample(cdp, 0, 0);
    const samples: PageSample[] = [];
    for (let minute = 1; minute <= minutes; minute++) {
      await page.waitForTimeout(60_000);
      const stillConnected = (await page.locator('.ms-status-line').textContent())?.includes(CONNECTED);
      if (!stillConnected) throw new Error(`the call ended before minute ${minute}`);
      const next = await sample(cdp, minute, task);
      samples.push(next.s);
      task = next.task;
    }

    // 50 "Next stranger" presses in a row; the partner left behind searches again at once.
    const before = (await sample(cdp, 0, task)).s;
    let current = 0;
    const started = Date.now();
    let halfway: PageSample | null = null;
    for (let i = 0; i < nextCalls; i++) {
      if (i === Math.floor(nextCalls / 2)) {
        await page.waitForTimeout(15_000);
        halfway = (await sample(cdp, 0, task)).s;
      }
      const t0 = Date.now();
      await mainButton(page, 'Next stranger →').click({ timeout: 60_000 });
      const t1 = Date.now();
      await reachState(partners[current]!.page, 'Disconnected', 60_000);
      const t2 = Date.now();
      // One partner searches at a time, the next in turn (not the one just left), so the phone is
      // the only one it can meet: with two searching, partners could meet each other instead.
      current = (current + 1) % partners.length;
      await startSearch(partners[current]!);
      const t3 = Date.now();
      await Promise.all([
        reachState(page, CONNECTED, 120_000),
        reachState(partners[current]!.page, CONNECTED, 120_000),
      ]);
      if (process.env.PHONE_DEBUG)
        console.error('next', i, t1 - t0, t2 - t1, t3 - t2, Date.now() - t3, current);
    }
    const partnerSeconds = (Date.now() - started) / 1000;
    // A left match channel stays reachable until its last push times out (realtime's 10 s),
    // and with it that call's peer connection: the after-sample waits past that.
    await page.waitForTimeout(15_000);
    const after = (await sample(cdp, 0, task)).s;
    return { minutes, samples, next: { calls: nextCalls, before, halfway, after, partnerSeconds } };
  } finally {
    await partnerSite.close();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const row = (label: string, s: PageSample) =>
  `| ${label} | ${s.heapMb.toFixed(1)} MB | ${s.nodes} | ${s.listeners} | ${s.rootListeners} | ${s.cpuMs ? Math.round(s.cpuMs) + ' ms' : ''} |`;

export function formatPhoneLongCall(f: LongCallFigures): string {
  const first = f.samples[0] ?? f.next.before;
  const last = f.samples[f.samples.length - 1] ?? f.next.before;
  return [
    `A ${f.minutes}-minute connected stranger video call on the phone (4× CPU), live moderation on; after a forced collection:`,
    '',
    '| minute | JS heap | DOM nodes | JS listeners | document + window listeners | CPU in the minute |',
    '| --- | --- | --- | --- | --- | --- |',
    ...f.samples.map((s) => row(String(s.minute), s)),
    '',
    `Heap ${first.heapMb.toFixed(1)} → ${last.heapMb.toFixed(1)} MB, nodes ${first.nodes} → ${last.nodes}, listeners ${first.listeners} → ${last.listeners}, CPU ${Math.round(first.cpuMs)} → ${Math.round(last.cpuMs)} ms per minute.`,
    '',
    `${f.next.calls} consecutive "Next stranger" calls (${f.next.partnerSeconds.toFixed(0)} s, each sample 15 s after the last press):`,
    '',
    '| when | JS heap | DOM nodes | JS listeners | document + window listeners | |',
    '| --- | --- | --- | --- | --- | --- |',
    row('before', { ...f.next.before, cpuMs: 0 }),
    ...(f.next.halfway
      ? [row(`after ${Math.floor(f.next.calls / 2)}`, { ...f.next.halfway, cpuMs: 0 })]
      : []),
    row('after', { ...f.next.after, cpuMs: 0 }),
  ].join('\n');
}
