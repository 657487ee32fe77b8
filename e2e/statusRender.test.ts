/**
 * Status rendering and preparation on the page's real canvas, player, recorder and the colour
 * test model: pixels land where the edits say, photos and videos come out at their sizes, and
 * a picture the detector reads as nudity never comes out at all.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(null, { VITE_DETECTOR_TEST_MODEL: '1' }), launchBrowser()]);
  page = await browser.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Kept as source text so the test runner does not rewrite the page's module imports. */
const PAGE_HELPERS = `
  const edits = await import('/src/status/render/edits.ts');
  const render = await import('/src/status/render/renderFrame.ts');
  const geometry = await import('/src/status/render/geometry.ts');
  const photo = await import('/src/status/render/preparePhoto.ts');
  const video = await import('/src/status/render/prepareVideo.ts');
  const media = await import('/src/status/render/browserMedia.ts');
  const recorder = await import('/src/capture/recorderType.ts');
  const detector = await import('/src/detector/index.ts');
  const { TimerSet } = await import('/src/platform/timers.ts');
  const canvasOf = (width, height, paint) => {
    const c = document.createElement('canvas');
    c.width = width; c.height = height;
    paint(c.getContext('2d'));
    return c;
  };
  const pixel = (ctx, x, y) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  const sizeOf = (blob) => createImageBitmap(blob).then((b) => [b.width, b.height]);
  /** A clip of one colour recorded on this page, so nothing comes from outside. */
  const recordClip = async (colour, ms) => {
    const c = canvasOf(320, 240, () => {});
    const g = c.getContext('2d');
    const stream = c.captureStream(24);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8' });
    const chunks = [];
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
    const timer = setInterval(() => { g.fillStyle = colour; g.fillRect(0, 0, 320, 240); }, 20);
    rec.start(100);
    await new Promise((r) => setTimeout(r, ms));
    await new Promise((r) => { rec.onstop = r; rec.stop(); });
    clearInterval(timer);
    return new Blob(chunks, { type: 'video/webm' });
  };
  const durationOf = async (blob) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(blob);
    await new Promise((r, j) => { v.onloadedmetadata = r; v.onerror = j; });
    // Recorded webm has no duration until the player has seen its end.
    if (!isFinite(v.duration)) { v.currentTime = 1e9; await new Promise((r) => (v.ondurationchange = r)); }
    return { duration: v.duration, width: v.videoWidth, height: v.videoHeight };
  };
  const prepareClip = async (clip, trimLength) => {
    const info = await durationOf(clip);
    const src = { kind: 'video', width: info.width, height: info.height, duration: info.duration };
    const e = { ...edits.defaultEdits(), trimLength, muted: true };
    const timers = new TimerSet();
    const progress = [];
    const outcome = await video.prepareVideo(
      { ...media.browserVideoMedia, recorderType: recorder.pickRecorderType(), timers, detect: detector.detectFrame },
      { started() {}, progress: (s) => progress.push(s), setCancelHook() {} },
      clip, src, e,
    );
    timers.dispose();
    return { outcome, progress };
  };
`;

async function inPage<T>(body: string): Promise<T> {
  return (await page.evaluate(`(async () => { ${PAGE_HELPERS} ${body} })()`)) as T;
}

describe('an edited frame', () => {
  it('puts the crop in the middle, turns it, and draws a stroke on top', async () => {
    const result = await inPage<Record<string, number[]>>(`
      // Left half red, right half blue, 200 × 100.
      const source = canvasOf(200, 100, (g) => { g.fillStyle = '#f00'; g.fillRect(0, 0, 100, 100); g.fillStyle = '#00f'; g.fillRect(100, 0, 100, 100); });
      const m = { width: 200, height: 100 };
      const out = canvasOf(100, 100, () => {});
      const g = out.getContext('2d');
      const right = { ...edits.defaultEdits(), crop: { x: 0.5, y: 0, w: 0.5, h: 1 } };
      render.renderEditedFrame(g, source, m, right, 100, 100, 1);
      const croppedRight = pixel(g, 50, 50);
      // A quarter turn puts the left (red) half on top.
      const turned = { ...edits.defaultEdits(), rotation: 90 };
      const size = geometry.outputSize(m, turned, 720);
      const out2 = canvasOf(size.width, size.height, () => {});
      const g2 = out2.getContext('2d');
      render.renderEditedFrame(g2, source, m, { ...turned, strokes: [{ color: '#00ff00', points: [[0.5, 0.9]] }] }, size.width, size.height, 1);
      return { size: [size.width, size.height], croppedRight, top: pixel(g2, 50, 20), bottom: pixel(g2, 50, 150), dot: pixel(g2, 50, 180) };
    `);
    expect(result.size).toEqual([100, 200]);
    expect(result.croppedRight).toEqual([0, 0, 255]);
    expect(result.top).toEqual([255, 0, 0]);
    expect(result.bottom).toEqual([0, 0, 255]);
    // A 2 px dot, smoothed at its edge: mostly the stroke's green over the blue.
    expect(result.dot[1]).toBeGreaterThan(150);
    expect(result.dot[2]).toBeLessThan(100);
  });
});

describe('text on a status', () => {
  it('spaces words and digits like text, while emoji keep their colour', async () => {
    const result = await inPage<{ space: number; digits: number; size: number; emojiColoured: number }>(`
      const size = 40;
      const g = canvasOf(120, 80, () => {}).getContext('2d');
      g.font = geometry.overlayFont(size);
      const width = (text) => g.measureText(text).width;
      g.fillStyle = '#000000';
      g.textBaseline = 'top';
      g.fillText('😀', 10, 10);
      const data = g.getImageData(0, 0, 120, 80).data;
      let emojiColoured = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] + data[i + 1] > 80) emojiColoured++;
      return { space: width('a b') - width('ab'), digits: width('12'), size, emojiColoured };
    `);
    // An emoji font's space is a whole emoji wide; a text font's about a quarter of the size.
    expect(result.space).toBeLessThan(0.5 * result.size);
    expect(result.digits).toBeLessThan(1.5 * result.size);
    expect(result.emojiColoured).toBeGreaterThan(100);
  });
});

describe('preparing with the test model', () => {
  it('turns a clean photo into a JPEG of its output size and refuses one read as nudity', async () => {
    const result = await inPage<{ clean: unknown; size: number[]; nude: unknown }>(`
      const deps = { detect: detector.detectFrame, createSurface: media.createCanvasSurface };
      const blue = canvasOf(1600, 1200, (g) => { g.fillStyle = '#0000ff'; g.fillRect(0, 0, 1600, 1200); });
      const red = canvasOf(1600, 1200, (g) => { g.fillStyle = '#ff0000'; g.fillRect(0, 0, 1600, 1200); });
      const m = { kind: 'photo', width: 1600, height: 1200, duration: 0 };
      const clean = await photo.preparePhoto(deps, blue, m, edits.defaultEdits());
      const nude = await photo.preparePhoto(deps, red, m, edits.defaultEdits());
      return { clean: { kind: clean.kind, type: clean.file?.type }, size: clean.file ? await sizeOf(clean.file) : [], nude };
    `);
    expect(result.clean).toEqual({ kind: 'file', type: 'image/jpeg' });
    expect(result.size).toEqual([1280, 960]);
    expect(result.nude).toEqual({
      kind: 'failed',
      message: 'This photo can’t be posted because it appears to contain nudity.',
    });
  });

  it('re-records the trimmed part of a clean clip and discards a clip read as nudity', async () => {
    const result = await inPage<{ clean: Record<string, unknown>; nude: unknown }>(`
      const blueClip = await recordClip('#0000ff', 2500);
      const clean = await prepareClip(blueClip, 1.5);
      const info = clean.outcome.file ? await durationOf(clean.outcome.file) : null;
      const redClip = await recordClip('#ff0000', 2500);
      const nude = await prepareClip(redClip, 2);
      return {
        clean: { kind: clean.outcome.kind, type: clean.outcome.file?.type, width: info?.width, height: info?.height, duration: info?.duration, lastProgress: clean.progress.at(-1) },
        nude: nude.outcome,
      };
    `);
    expect(result.clean).toMatchObject({
      kind: 'file',
      type: 'video/webm',
      width: 320,
      height: 240,
      lastProgress: 1,
    });
    expect(result.clean.duration as number).toBeGreaterThan(1);
    expect(result.clean.duration as number).toBeLessThan(2.5);
    expect(result.nude).toEqual({
      kind: 'failed',
      message: 'This video can’t be posted because it appears to contain nudity.',
    });
  });
});
