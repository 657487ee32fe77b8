/**
 * The detector's per-frame cost in headless Chromium on the fake camera
 * (640×480): the pre-processing (black fill, drawing the crop onto the shared
 * 320×320 surface, read-back and float conversion into the input buffer) and
 * a whole detectFrame on the colour test model, in the worker and on the page.
 * Baseline, measured in the same page and run: a plain getImageData of the
 * same 320×320 surface.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startApp } from '../e2e/app-server';
import { launchBrowser } from '../e2e/browser';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { fmt, summarize } from './stats';

interface PageTimes {
  runsIn: string;
  baseline: number[];
  prepare: Record<string, number[]>;
  detect: number[];
}

/** Page-side script as text, so the module import is left for the browser to resolve. */
const MEASURE = (frames: number) => `(async () => {
  const d = await import('/src/detector/index.ts');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
  const detector = d.nudityDetector();
  await d.loadDetectorModel();
  // Warm-up: the first run creates the surface, compiles the paths and pages the wasm in.
  for (let i = 0; i < 20; i++) await detector.detectFrame(video, 'full');
  const surface = detector.drawingSurface;
  // Page clocks are coarsened to 0.1 ms here, so each sample is the mean of 10 back-to-back calls.
  const time = (fn) => { const t = performance.now(); for (let k = 0; k < 10; k++) fn(); return (performance.now() - t) / 10; };
  const baseline = [];
  const prepare = { full: [], center: [], lower: [] };
  for (let i = 0; i < ${frames}; i++) {
    baseline.push(time(() => surface.getImageData(0, 0, 320, 320)));
    for (const crop of Object.keys(prepare)) prepare[crop].push(time(() => detector.prepareInput(video, crop)));
  }
  const detect = [];
  for (let i = 0; i < ${frames}; i++) {
    const t = performance.now();
    await detector.detectFrame(video, 'full');
    detect.push(performance.now() - t);
  }
  stream.getTracks().forEach((t) => t.stop());
  return { runsIn: detector.runsIn(), baseline, prepare, detect };
})()`;

async function measure(
  browser: Browser,
  url: string,
  frames: number,
  withoutWorker: boolean,
): Promise<PageTimes> {
  const context = await browser.newContext();
  if (withoutWorker) await context.addInitScript('delete window.Worker;');
  const page = await context.newPage();
  await page.goto(url);
  const times = (await page.evaluate(MEASURE(frames))) as PageTimes;
  await context.close();
  return times;
}

export async function benchDetector(frames = 300) {
  const dir = mkdtempSync(path.join(tmpdir(), 'detector-bench-'));
  const camera = writeSolidY4m(path.join(dir, 'camera.y4m'), 640, 480, [200, 120, 90]);
  const [app, browser] = await Promise.all([
    startApp(null, { VITE_DETECTOR_TEST_MODEL: '1' }),
    launchBrowser({ fakeVideoFile: camera }),
  ]);
  try {
    const worker = await measure(browser, app.url, frames, false);
    const page = await measure(browser, app.url, frames, true);
    return { frames, worker, page };
  } finally {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function formatDetector(r: Awaited<ReturnType<typeof benchDetector>>): string {
  const base = summarize(r.worker.baseline);
  const row = (name: string, samples: number[]) => {
    const s = summarize(samples);
    return `| ${name} | ${fmt(s.median, 3)} ms | ${fmt(s.p90, 3)} ms | ${fmt(s.median / base.median, 1)} |`;
  };
  return [
    `| per frame (${r.frames} frames, 640×480 camera) | median | p90 | median / baseline |`,
    '| --- | --- | --- | --- |',
    row('baseline: getImageData of the 320×320 surface', r.worker.baseline),
    row('pre-processing, crop "full"', r.worker.prepare.full),
    row('pre-processing, crop "center"', r.worker.prepare.center),
    row('pre-processing, crop "lower"', r.worker.prepare.lower),
    row(`detectFrame on the test model (${r.worker.runsIn})`, r.worker.detect),
    row(`detectFrame on the test model (${r.page.runsIn}, no Worker)`, r.page.detect),
  ].join('\n');
}
