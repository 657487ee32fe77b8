/**
 * One edited status frame at 720 × 1280 in headless Chromium: a crop, a filter, 20 strokes and
 * 3 overlays drawn by renderEditedFrame, beside a plain drawImage of the same source onto the
 * same surface in the same page and run. Each sample reads one pixel back, so the drawing has
 * really happened before the clock stops.
 */
import { startApp } from '../e2e/app-server';
import { launchBrowser } from '../e2e/browser';
import { fmt, summarize } from './stats';

/**
 * Builds source text that runs inside the page, so it can use nothing from this module; only the
 * frame count is written into it. Both drawings run 20 times as a warm-up, then alternate sample
 * by sample, so a drift in the machine's speed touches both. With 200 frames each list holds 200
 * samples, made from 1,000 draws.
 */
const MEASURE = (frames: number) => `(async () => {
  const { renderEditedFrame } = await import('/src/status/render/renderFrame.ts');
  const { defaultEdits } = await import('/src/status/render/edits.ts');
  const { outputScale, outputSize } = await import('/src/status/render/geometry.ts');
  const source = document.createElement('canvas');
  source.width = 1080; source.height = 1920;
  const s = source.getContext('2d');
  const gradient = s.createLinearGradient(0, 0, 1080, 1920);
  gradient.addColorStop(0, '#1d4ed8'); gradient.addColorStop(1, '#f59e0b');
  s.fillStyle = gradient; s.fillRect(0, 0, 1080, 1920);
  const media = { kind: 'photo', width: 1080, height: 1920, duration: 0 };
  const strokes = Array.from({ length: 20 }, (_, k) => ({
    color: '#facc15',
    points: Array.from({ length: 20 }, (_, i) => [0.05 + i * 0.045, 0.05 + k * 0.045 + (i % 2) * 0.01]),
  }));
  const overlays = [
    { id: 'a', kind: 'text', text: 'Good morning from the seaside', color: '#ffffff', x: 0.5, y: 0.3, size: 0.08 },
    { id: 'b', kind: 'text', text: 'again', color: '#000000', x: 0.5, y: 0.6, size: 0.06 },
    { id: 'c', kind: 'sticker', text: '🔥', color: '#000000', x: 0.8, y: 0.8, size: 0.16 },
  ];
  const edits = { ...defaultEdits(), filter: 'vivid', brightness: 110, crop: { x: 0.1, y: 0.1, w: 0.8, h: 0.8 }, strokes, overlays };
  const size = outputSize(media, edits, 1280);
  const scale = outputScale(media, edits, 1280);
  const out = document.createElement('canvas');
  out.width = size.width; out.height = size.height;
  const g = out.getContext('2d', { willReadFrequently: true });
  const edited = () => { renderEditedFrame(g, source, media, edits, size.width, size.height, scale); g.getImageData(0, 0, 1, 1); };
  const plain = () => { g.drawImage(source, 0, 0, size.width, size.height); g.getImageData(0, 0, 1, 1); };
  // Page clocks are coarse, so each sample is the mean of 5 back-to-back frames.
  const time = (fn) => { const t = performance.now(); for (let k = 0; k < 5; k++) fn(); return (performance.now() - t) / 5; };
  for (let i = 0; i < 20; i++) { edited(); plain(); }
  const baseline = [], render = [];
  for (let i = 0; i < ${frames}; i++) { baseline.push(time(plain)); render.push(time(edited)); }
  return { size: [size.width, size.height], baseline, render };
})()`;

/**
 * The app server is needed because the measured code is imported from its source paths, and the
 * browser because the drawing uses real canvases. Both start side by side, since neither depends
 * on the other.
 */
export async function benchStatusRender(frames = 200) {
  const [app, browser] = await Promise.all([startApp(null), launchBrowser()]);
  try {
    const page = await browser.newPage();
    // Must come before the evaluation: the script's imports begin with a slash and resolve against
    // the origin of the page that is open.
    await page.goto(app.url);
    // The evaluation is awaited inside this expression, so the finally block closes the browser
    // only after the samples have come back.
    return {
      frames,
      ...((await page.evaluate(MEASURE(frames))) as { size: number[]; baseline: number[]; render: number[] }),
    };
  } finally {
    // The browser goes first, so no open page is still connected when the app server shuts down.
    await browser.close();
    await app.close();
  }
}

export function formatStatusRender(r: Awaited<ReturnType<typeof benchStatusRender>>): string {
  // Both rows are divided by this median, so the baseline row reads 1.0. With a baseline of 0.5
  // ms, a render median of 3 ms shows as 6.0.
  const base = summarize(r.baseline);
  const row = (name: string, samples: number[]) => {
    const s = summarize(samples);
    return `| ${name} | ${fmt(s.median, 2)} ms | ${fmt(s.p90, 2)} ms | ${fmt(s.median / base.median, 1)} |`;
  };
  return [
    `| one frame at ${r.size.join(' × ')} (${r.frames} samples) | median | p90 | median / baseline |`,
    '| --- | --- | --- | --- |',
    row('baseline: plain drawImage of the source', r.baseline),
    row('renderEditedFrame: crop, "vivid" + brightness, 20 strokes, 3 overlays', r.render),
  ].join('\n');
}
