/**
 * The detector in headless Chromium with the colour test model: in its worker
 * on a fake camera frame and on an image, on the page when workers are gone,
 * and failing its load when no model is installed.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedTestScores } from '../scripts/test-model/testModel';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

interface PageResult {
  runsIn: string | null;
  results: Record<
    string,
    { maleExposed: number; maleFace: number; femaleFace: number; topLabel: string } | null
  >;
  gender: string;
  violation: string | null;
}

/**
 * Runs in the page: scores the fake camera (red) in every crop and a drawn
 * 480×640 image that is blue with a green bottom quarter. Kept as source text
 * so the test runner does not rewrite its module import.
 */
const SCORE_CAMERA_AND_IMAGE = `(async () => {
  const d = await import('/src/detector/index.ts');
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  while (video.readyState < 2 || video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));

  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 640;
  const g = canvas.getContext('2d');
  g.fillStyle = '#0000ff';
  g.fillRect(0, 0, 480, 640);
  g.fillStyle = '#00ff00';
  g.fillRect(0, 480, 480, 160);
  const image = new Image();
  image.src = canvas.toDataURL('image/png');
  await image.decode();

  const results = {};
  for (const crop of ['full', 'center', 'lower']) results['camera ' + crop] = await d.detectFrame(video, crop);
  for (const crop of ['full', 'lower']) results['image ' + crop] = await d.detectFrame(image, crop);
  const empty = document.createElement('video');
  results['video without frames'] = await d.detectFrame(empty);
  stream.getTracks().forEach((t) => t.stop());
  return {
    runsIn: d.nudityDetector().runsIn(),
    results,
    gender: d.genderFromFaces(results['image full']),
    violation: d.findViolation(results['camera center'], 0.3)?.label ?? null,
  };
})()`;

const LOAD_ONLY = `(async () => {
  const d = await import('/src/detector/index.ts');
  try { await d.loadDetectorModel(); return 'loaded'; } catch (e) { return String(e.message); }
})()`;

let dir: string;
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'detector-e2e-'));
  const camera = writeSolidY4m(path.join(dir, 'red.y4m'), 640, 480, [255, 0, 0]);
  [app, browser] = await Promise.all([
    startApp(null, { VITE_DETECTOR_TEST_MODEL: '1' }),
    launchBrowser({ fakeVideoFile: camera }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function scoreIn(page: Page): Promise<{ result: PageResult; warnings: string[] }> {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  await page.goto(app.url);
  const result = (await page.evaluate(SCORE_CAMERA_AND_IMAGE)) as PageResult;
  return { result, warnings };
}

function expectColourScores(result: PageResult) {
  const r = result.results;
  // The camera is decoded from YUV, so red comes back a little off pure.
  expect(r['camera full']?.maleExposed).toBeCloseTo(0.75, 1);
  expect(r['camera center']?.maleExposed).toBeCloseTo(1, 1);
  expect(r['camera lower']?.topLabel).toBe('MALE_GENITALIA_EXPOSED');
  expect(result.violation).toBe('MALE_GENITALIA_EXPOSED');
  // Image, blue with a green bottom quarter. Full: it covers 240 of 320 columns.
  const full = expectedTestScores(0, 0.75 * 0.25, 0.75 * 0.75);
  expect(r['image full']?.maleFace).toBeCloseTo(full.FACE_MALE, 3);
  expect(r['image full']?.topLabel).toBe('FACE_MALE');
  // Lower: the bottom 480 rows, a third of them green.
  const lower = expectedTestScores(0, 1 / 3, 2 / 3);
  expect(r['image lower']?.maleFace).toBeCloseTo(lower.FACE_MALE, 3);
  expect(r['image lower']?.femaleFace).toBeCloseTo(lower.FACE_FEMALE, 3);
  expect(result.gender).toBe('male');
  expect(r['video without frames']).toBeNull();
}

describe('detector in the browser with the test model', () => {
  it('scores a camera frame and an image in its worker', async () => {
    const context = await browser.newContext();
    const { result, warnings } = await scoreIn(await context.newPage());
    expect(result.runsIn).toBe('worker');
    expectColourScores(result);
    expect(warnings.some((w) => w.includes('colour test model'))).toBe(true);
    await context.close();
  });

  it('falls back to the page thread when workers are unavailable', async () => {
    const context = await browser.newContext();
    await context.addInitScript('delete window.Worker;');
    const { result, warnings } = await scoreIn(await context.newPage());
    expect(result.runsIn).toBe('page');
    expectColourScores(result);
    expect(warnings.some((w) => w.startsWith('[moderation] worker unavailable, checking on the page'))).toBe(
      true,
    );
    await context.close();
  });
});

describe('detector without an installed model', () => {
  it.skipIf(existsSync('public/models/nudenet-320n.onnx'))(
    'fails its load, and fails again on the next try',
    async () => {
      const bare = await startApp(null);
      try {
        const page = await browser.newPage();
        await page.goto(bare.url);
        const first = await page.evaluate(LOAD_ONLY);
        const second = await page.evaluate(LOAD_ONLY);
        expect(first).toContain('/models/nudenet-320n.onnx could not be loaded (HTTP 404)');
        expect(second).toBe(first);
        await page.close();
      } finally {
        await bare.close();
      }
    },
  );
});
