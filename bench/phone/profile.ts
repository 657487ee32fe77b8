/**
 * Where a returning user's warm start spends the phone's time: a CPU profile
 * (200 µs sampling) of a signed-in start up to a pressable "Start chatting →",
 * after two unmeasured visits fill the cache. The build carries hidden source
 * maps, so every sample is named by its source file and function: the self time
 * by file and by function, the time of our own functions with what they call,
 * and a timeline in 50 ms steps of what ran (the nearest of our functions on
 * the stack). A tool for finding the cause of a slow start, not a figure.
 */
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { phonePage } from './phone';
import { paintedAt } from './probe';
import { signedInPhone, startPhoneWorld, type PhoneWorld } from './world';

/** What this reads of the DevTools protocol's CPU profile. */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface StartProfile {
  ageShown: number;
  ready: number;
  byFile: [string, number][];
  byFunction: [string, number][];
  ours: [string, number][];
  timeline: { at: number; top: [string, number][] }[];
}

export async function benchPhoneProfile(): Promise<StartProfile> {
  const world = await startPhoneWorld({ sourceMaps: true });
  try {
    return await profileStart(world);
  } finally {
    await world.close();
  }
}

async function profileStart(world: PhoneWorld): Promise<StartProfile> {
  const returning = await signedInPhone(world, 'profile');
  const visit = async (profile: boolean) => {
    const { page, cdp } = await phonePage(returning.context);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(world.site.url, { waitUntil: 'commit' });
    const ageShown = await paintedAt(page, 'age');
    await page.locator('.ban-age-continue').click();
    const ready = await paintedAt(page, 'start');
    const result = profile ? (await cdp.send('Profiler.stop')).profile : null;
    await page.close();
    return { ageShown, ready, profile: result };
  };
  await visit(false);
  await visit(false);
  const { ageShown, ready, profile } = await visit(true);
  await returning.context.close();
  return { ageShown, ready, ...summarise(nameFrames(profile!, path.join(world.site.dir, 'assets'))) };
}

/** Names each frame by its original source file, line and function, through the build's maps. */
function nameFrames(profile: Profile, assets: string): Profile {
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (file: string) => {
    if (!maps.has(file)) {
      const at = path.join(assets, `${file}.map`);
      maps.set(file, existsSync(at) ? new SourceMapConsumer(JSON.parse(readFileSync(at, 'utf8'))) : null);
    }
    return maps.get(file) ?? null;
  };
  for (const node of profile.nodes) {
    const frame = node.callFrame;
    const map = frame.url ? mapOf(frame.url.replace(/^.*\//, '')) : null;
    if (!map || frame.lineNumber < 0) continue;
    const original = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!original.source) continue;
    frame.url = original.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    frame.functionName = original.name || frame.functionName;
    frame.lineNumber = original.line;
  }
  return profile;
}

const ownCode = (url: string) => url.startsWith('src/');
const label = (node: ProfileNode) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url}`;

function summarise(profile: Profile): Omit<StartProfile, 'ageShown' | 'ready'> {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const ours = new Map<string, number>();
  const steps = new Map<number, Map<string, number>>();
  const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v);
  let at = profile.startTime;
  samples.forEach((id, i) => {
    at += deltas[i] ?? 0;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const node = nodes.get(id)!;
    add(byFile, node.callFrame.url || '(the browser itself)', ms);
    add(byFunction, label(node), ms);
    const seen = new Set<string>();
    let nearest: string | null = null;
    for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) {
      const frame = nodes.get(x)!;
      if (!ownCode(frame.callFrame.url)) continue;
      const name = label(frame);
      nearest ??= name;
      if (!seen.has(name)) add(ours, name, ms);
      seen.add(name);
    }
    const step = Math.floor((at - profile.startTime) / 1000 / 50) * 50;
    if (!steps.has(step)) steps.set(step, new Map());
    add(steps.get(step)!, nearest ?? node.callFrame.functionName ?? '(anonymous)', ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n) as [string, number][];
  return {
    byFile: top(byFile, 15),
    byFunction: top(byFunction, 25),
    ours: top(ours, 30),
    timeline: [...steps].sort((a, b) => a[0] - b[0]).map(([step, m]) => ({ at: step, top: top(m, 3) })),
  };
}

export function formatPhoneProfile(p: StartProfile): string {
  const rows = (list: [string, number][]) => list.map(([k, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${k}`);
  return [
    `A warm signed-in start on the phone (4× CPU), profiled: age check painted at ${Math.round(p.ageShown)} ms, "Start chatting →" pressable at ${Math.round(p.ready)} ms.`,
    '',
    'Self time by source file:',
    ...rows(p.byFile),
    '',
    'Self time by function:',
    ...rows(p.byFunction),
    '',
    'Our functions, with what they call:',
    ...rows(p.ours),
    '',
    'What ran, in 50 ms steps from the start of the profile (the nearest of our functions on the stack):',
    ...p.timeline.map(
      (s) => `${String(s.at).padStart(6)}  ${s.top.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(' | ')}`,
    ),
  ].join('\n');
}
