/**
 * What the page itself records, from before its first script: largest
 * contentful paint, the Event Timing entries of every interaction (as INP counts
 * them: durationThreshold 16), and the moment each watched control is on screen
 * and the frame that shows it has been painted.
 *
 * Page code is a string: the benchmark runner's transform would wrap named
 * functions in a helper the page lacks.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** Controls whose arrival is stamped: name → CSS selector (and text it must hold). */
export const WATCHED: Record<string, { selector: string; text?: string; unless?: string }> = {
  gate: { selector: 'input[aria-label="Email address"]:not([disabled])' },
  age: { selector: '.ban-age-continue' },
  start: { selector: 'button.ms-main-btn:not([disabled])', text: 'Start chatting', unless: '.ban-age' },
  /** The same button enabled, whether or not the age check still covers it. */
  startEnabled: { selector: 'button.ms-main-btn:not([disabled])', text: 'Start chatting' },
};

const PROBE = `(() => {
  const probe = { lcp: 0, events: [], seen: {}, painted: {}, longTasks: [] };
  window.__probe = probe;
  const watched = ${JSON.stringify(WATCHED)};
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.events.push({ name: e.name, id: e.interactionId || 0, start: e.startTime, duration: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const check = () => {
    for (const name of Object.keys(watched)) {
      if (name in probe.seen) continue;
      const w = watched[name];
      if (w.unless && document.querySelector(w.unless)) continue;
      const found = Array.from(document.querySelectorAll(w.selector)).some(
        (el) => !w.text || (el.textContent || '').includes(w.text),
      );
      if (!found) continue;
      probe.seen[name] = performance.now();
      requestAnimationFrame(() => setTimeout(() => { probe.painted[name] = performance.now(); }, 0));
    }
  };
  const observer = new MutationObserver(check);
  const begin = () => observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  if (document.documentElement) begin(); else document.addEventListener('DOMContentLoaded', begin);
  probe.rearm = (names) => { for (const n of names) { delete probe.seen[n]; delete probe.painted[n]; } check(); };
  probe.clearEvents = () => { probe.events.length = 0; };
})();`;

export interface ProbeEvent {
  name: string;
  id: number;
  start: number;
  duration: number;
}

export interface ProbeState {
  lcp: number;
  events: ProbeEvent[];
  seen: Record<string, number>;
  painted: Record<string, number>;
  longTasks: { start: number; duration: number }[];
}

export const installProbe = (context: BrowserContext) => context.addInitScript({ content: PROBE });

export const readProbe = (page: Page): Promise<ProbeState> =>
  page.evaluate(
    '({ lcp: __probe.lcp, events: __probe.events, seen: __probe.seen, painted: __probe.painted, longTasks: __probe.longTasks })',
  ) as Promise<ProbeState>;

/** Milliseconds from navigation to the frame showing `name`, once it has been painted. */
export async function paintedAt(page: Page, name: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    `window.__probe && window.__probe.painted[${JSON.stringify(name)}]`,
    undefined,
    {
      timeout,
      polling: 20,
    },
  );
  return (await handle.jsonValue()) as number;
}

export const rearm = (page: Page, names: string[]) =>
  page.evaluate(`__probe.rearm(${JSON.stringify(names)})`);
export const clearEvents = (page: Page) => page.evaluate('__probe.clearEvents()');

/** The delay from input to the next paint of each interaction: its longest entry, as INP takes it. */
export function interactionDelays(events: ProbeEvent[]): number[] {
  const byId = new Map<number, number>();
  for (const e of events) if (e.id > 0) byId.set(e.id, Math.max(byId.get(e.id) ?? 0, e.duration));
  return [...byId.values()];
}
