/**
 * Start on a phone: largest contentful paint and the moment the sign-in gate
 * takes input (its email field painted, then the delay of the first key typed
 * into it), cold (empty cache) and warm (the same browser's cache); for a
 * returning signed-in user, the moment "Start chatting →" can be pressed (the
 * age check, shown at every start, is confirmed as soon as it is painted).
 * Beside each: the floor page, an empty React page by the same toolchain.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { percentile } from '../stats';
import { phonePage } from './phone';
import { clearEvents, interactionDelays, paintedAt, readProbe } from './probe';
import { freshPhone, signedInPhone, startPhoneWorld, type PhoneWorld } from './world';

export interface StartSample {
  lcp: number;
  /** Navigation to the frame showing the control. */
  ready: number;
  /** Input delay of the first key typed once it shows (≤16 when no entry was long enough to count). */
  firstKey: number;
}

/** Opens `url` in a new throttled page of `context` and waits until `mark` is painted. */
async function open(context: BrowserContext, url: string, mark: string, coldCache: boolean): Promise<Page> {
  const { page, cdp } = await phonePage(context);
  if (coldCache) await cdp.send('Network.clearBrowserCache');
  await page.goto(url, { waitUntil: 'commit' });
  await paintedAt(page, mark);
  return page;
}

async function firstKeyDelay(page: Page): Promise<number> {
  await clearEvents(page);
  await page.keyboard.type('a');
  // Event Timing entries arrive after the frame that ends the interaction.
  await page.waitForTimeout(500);
  const delays = interactionDelays((await readProbe(page)).events);
  return Math.max(16, ...delays);
}

/** One visit of a gate-like page (the gate or the floor): stamps, then the first key. */
async function gateVisit(context: BrowserContext, url: string, cold: boolean): Promise<StartSample> {
  const page = await open(context, url, 'gate', cold);
  const ready = (await readProbe(page)).painted.gate!;
  // The field is focused on mount; the floor's is not.
  await page.getByLabel('Email address').focus();
  const firstKey = await firstKeyDelay(page);
  const { lcp } = await readProbe(page);
  await page.close();
  return { lcp, ready, firstKey };
}

/** A signed-in start up to a pressable "Start chatting →"; the age check is confirmed when painted. */
async function signedInVisit(context: BrowserContext, url: string, cold: boolean, floor: boolean) {
  const { page, cdp } = await phonePage(context);
  if (cold) await cdp.send('Network.clearBrowserCache');
  await page.goto(url, { waitUntil: 'commit' });
  if (floor) {
    const ready = await paintedAt(page, 'start');
    const { lcp } = await readProbe(page);
    await page.close();
    return { lcp, ready };
  }
  const ageShown = await paintedAt(page, 'age');
  await page.locator('.ban-age-continue').click();
  const ageClicked = (await page.evaluate('performance.now()')) as number;
  const uncovered = await paintedAt(page, 'start');
  const enabled = await paintedAt(page, 'startEnabled');
  const { lcp } = await readProbe(page);
  await page.close();
  // As for a user who presses the age check the moment it shows: the button is pressable once it
  // is enabled and the check, pressed at once, has gone. What the harness itself took to press
  // the check is not the app's, and the app may go on starting while the check shows.
  return { lcp, ready: Math.max(enabled, ageShown + (uncovered - ageClicked)) };
}

export interface StartFigures {
  rows: { what: string; cold: number[]; warm: number[]; floorCold: number[]; floorWarm: number[] }[];
  rounds: number;
}

export async function benchPhoneStart(rounds = 5): Promise<StartFigures> {
  const world = await startPhoneWorld({ floor: true });
  try {
    return await measure(world, rounds);
  } finally {
    await world.close();
  }
}

async function measure(world: PhoneWorld, rounds: number): Promise<StartFigures> {
  const floorUrl = world.floor!.url;
  const gate = { cold: [] as StartSample[], warm: [] as StartSample[] };
  const floorGate = { cold: [] as StartSample[], warm: [] as StartSample[] };
  for (let i = 0; i < rounds; i++) {
    // Floor and app in turn, so a change in the machine's load falls on both.
    for (const [url, into] of [
      [floorUrl, floorGate],
      [world.site.url, gate],
    ] as const) {
      const context = await freshPhone(world);
      into.cold.push(await gateVisit(context, url, true));
      into.warm.push(await gateVisit(context, url, false));
      await context.close();
    }
  }
  const signedIn = {
    cold: [] as number[],
    warm: [] as number[],
    lcpCold: [] as number[],
    lcpWarm: [] as number[],
  };
  const floorStart = { cold: [] as number[], warm: [] as number[] };
  const returning = await signedInPhone(world, 'phone');
  const floorContext = await freshPhone(world);
  // One unmeasured visit fills the warm cache.
  await signedInVisit(returning.context, world.site.url, false, false);
  await signedInVisit(floorContext, floorUrl, false, true);
  for (let i = 0; i < rounds; i++) {
    for (const cold of [true, false]) {
      const app = await signedInVisit(returning.context, world.site.url, cold, false);
      const floor = await signedInVisit(floorContext, floorUrl, cold, true);
      (cold ? signedIn.cold : signedIn.warm).push(app.ready);
      (cold ? signedIn.lcpCold : signedIn.lcpWarm).push(app.lcp);
      (cold ? floorStart.cold : floorStart.warm).push(floor.ready);
    }
  }
  await returning.context.close();
  await floorContext.close();
  const pick = (s: StartSample[], k: keyof StartSample) => s.map((x) => x[k]);
  return {
    rounds,
    rows: [
      {
        what: 'gate: largest contentful paint',
        cold: pick(gate.cold, 'lcp'),
        warm: pick(gate.warm, 'lcp'),
        floorCold: pick(floorGate.cold, 'lcp'),
        floorWarm: pick(floorGate.warm, 'lcp'),
      },
      {
        what: 'gate: email field painted',
        cold: pick(gate.cold, 'ready'),
        warm: pick(gate.warm, 'ready'),
        floorCold: pick(floorGate.cold, 'ready'),
        floorWarm: pick(floorGate.warm, 'ready'),
      },
      {
        what: 'gate: first key’s input delay',
        cold: pick(gate.cold, 'firstKey'),
        warm: pick(gate.warm, 'firstKey'),
        floorCold: pick(floorGate.cold, 'firstKey'),
        floorWarm: pick(floorGate.warm, 'firstKey'),
      },
      {
        what: 'signed in: largest contentful paint',
        cold: signedIn.lcpCold,
        warm: signedIn.lcpWarm,
        floorCold: pick(floorGate.cold, 'lcp'),
        floorWarm: pick(floorGate.warm, 'lcp'),
      },
      {
        what: 'signed in: “Start chatting →” pressable',
        cold: signedIn.cold,
        warm: signedIn.warm,
        floorCold: floorStart.cold,
        floorWarm: floorStart.warm,
      },
    ],
  };
}

const ms = (samples: number[]) => {
  const s = [...samples].sort((a, b) => a - b);
  return `${Math.round(percentile(s, 50))} / ${Math.round(percentile(s, 75))}`;
};
const ratio = (a: number[], b: number[]) => {
  const p = (x: number[]) =>
    percentile(
      [...x].sort((m, n) => m - n),
      75,
    );
  return (p(a) / p(b)).toFixed(2);
};

export function formatPhoneStart(f: StartFigures): string {
  const lines = [
    `Start on a phone (4× CPU, 1.6 Mbit/s, 150 ms), ${f.rounds} rounds; ms, median / p75:`,
    '',
    '| what | cold | floor cold | p75 ratio | warm | floor warm | p75 ratio |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const r of f.rows) {
    lines.push(
      `| ${r.what} | ${ms(r.cold)} | ${ms(r.floorCold)} | ${ratio(r.cold, r.floorCold)} | ${ms(r.warm)} | ${ms(r.floorWarm)} | ${ratio(r.warm, r.floorWarm)} |`,
    );
  }
  return lines.join('\n');
}
