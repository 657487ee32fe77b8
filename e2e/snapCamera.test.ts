/**
 * The snap camera on a real fake camera, canvas and recorder with the colour test model: a clean
 * camera gives a photo and a held video for review, a camera read as nudity gives neither.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSolidY4m } from '../src/testing/detector/y4m';
import { startApp, type RunningApp } from './app-server';
import { launchBrowser } from './browser';

let dir: string;
let app: RunningApp;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'snap-camera-e2e-'));
  app = await startApp(null, { VITE_DETECTOR_TEST_MODEL: '1' });
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function cameraPage(colour: [number, number, number], opts: { noModel?: boolean } = {}) {
  const file = writeSolidY4m(path.join(dir, `${colour.join('-')}.y4m`), 640, 480, colour);
  const browser = await launchBrowser({ fakeVideoFile: file });
  browsers.push(browser);
  const context = await browser.newContext();
  // A device without the detector's model: its download fails, in the page and in the worker.
  if (opts.noModel) await context.route('**/models/**', (route) => route.fulfill({ status: 404 }));
  await context.addInitScript(TRACK_FRAME_CALLBACKS);
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

/** Counts the frame callbacks still waiting to run, so a test can see a drawing loop end. */
const TRACK_FRAME_CALLBACKS = () => {
  const pending = new Set<string>();
  (window as unknown as { pendingFrames: Set<string> }).pendingFrames = pending;
  const proto = HTMLVideoElement.prototype;
  const request = proto.requestVideoFrameCallback;
  const cancel = proto.cancelVideoFrameCallback;
  proto.requestVideoFrameCallback = function (callback) {
    const handle: number = request.call(this, (...args) => {
      pending.delete(`v${handle}`);
      callback(...args);
    });
    pending.add(`v${handle}`);
    return handle;
  };
  proto.cancelVideoFrameCallback = function (handle) {
    pending.delete(`v${handle}`);
    cancel.call(this, handle);
  };
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => {
    const handle = raf((t) => {
      pending.delete(`a${handle}`);
      callback(t);
    });
    pending.add(`a${handle}`);
    return handle;
  };
  window.cancelAnimationFrame = (handle) => {
    pending.delete(`a${handle}`);
    caf(handle);
  };
};

/** Kept as source text so the test runner does not rewrite the page's module imports. */
const RUN = (body: string) => `(async () => {
  const { SnapCameraController } = await import('/src/messages/snapCamera/snapCameraController.ts');
  const cam = await import('/src/messages/snapCamera/browserSnapCamera.ts');
  const { pickRecorderType } = await import('/src/capture/recorderType.ts');
  const { detectFrame, loadDetectorModel } = await import('/src/detector/index.ts');
  const { TimerSet } = await import('/src/platform/timers.ts');
  const toasts = [];
  let closes = 0;
  let controller;
  const surface = new cam.CanvasSnapSurface(() => controller.getSnapshot());
  controller = new SnapCameraController({
    canRecord: cam.canRecordSnaps, recorderType: pickRecorderType(), open: cam.openBrowserCamera, surface,
    detect: detectFrame, loadDetector: loadDetectorModel, timers: new TimerSet(), storage: localStorage,
    send: async () => {}, close: () => closes++, toast: (t) => toasts.push(t),
  });
  await controller.start();
  // The first camera frames take a moment to arrive.
  await new Promise((r) => setTimeout(r, 800));
  ${body}
})()`;

describe('snap camera', () => {
  it('takes a photo and a held video of a clean camera for review', async () => {
    const page = await cameraPage([0, 0, 255]);
    const result = await page.evaluate(
      RUN(`
      await controller.takePhoto();
      const photo = controller.getSnapshot().capture;
      const photoInfo = photo && { photo: photo.photo, type: photo.file.type, size: await createImageBitmap(photo.file).then((b) => [b.width, b.height]) };
      controller.discard();
      await new Promise((r) => setTimeout(r, 800));
      controller.setType('video');
      controller.startRecording();
      await new Promise((r) => setTimeout(r, 2200));
      controller.stopRecording();
      await new Promise((r) => setTimeout(r, 500));
      const video = controller.getSnapshot().capture;
      controller.close();
      return { photoInfo, video: video && { photo: video.photo, type: video.file.type, bytes: video.file.size }, toasts };
    `),
    );
    expect(result).toMatchObject({
      photoInfo: { photo: true, type: 'image/jpeg', size: [720, 1280] },
      video: { photo: false, type: 'video/webm' },
      toasts: [],
    });
    expect((result as { video: { bytes: number } }).video.bytes).toBeGreaterThan(1000);
  });

  it('refuses a photo and a video of a camera the detector reads as nudity', async () => {
    const page = await cameraPage([255, 0, 0]);
    const result = await page.evaluate(
      RUN(`
      await controller.takePhoto();
      const afterPhoto = controller.getSnapshot().capture;
      controller.setType('video');
      controller.startRecording();
      await new Promise((r) => setTimeout(r, 3000));
      const stillRecording = controller.getSnapshot().recording;
      controller.close();
      return { afterPhoto, stillRecording, toasts };
    `),
    );
    expect(result).toEqual({
      afterPhoto: null,
      stillRecording: false,
      toasts: [
        'This photo can’t be sent because it appears to contain nudity.',
        'This video can’t be sent because it appears to contain nudity.',
      ],
    });
  });

  it('without a model refuses the photo with the safety-check text; closing ends the drawing loop', async () => {
    const page = await cameraPage([0, 0, 255], { noModel: true });
    const result = await page.evaluate(
      RUN(`
      await controller.takePhoto();
      const capture = controller.getSnapshot().capture;
      const drawingBefore = window.pendingFrames.size;
      controller.close();
      const afterClose = window.pendingFrames.size;
      await new Promise((r) => setTimeout(r, 500));
      return { capture, toasts, closes, drawingBefore, afterClose, later: window.pendingFrames.size,
        ready: controller.getSnapshot().ready, canvasAttached: surface.canvas.isConnected };
    `),
    );
    expect(result).toEqual({
      capture: null,
      toasts: ['The safety check couldn’t run on this device, so the photo wasn’t saved. Please try again.'],
      closes: 1,
      drawingBefore: 1,
      afterClose: 0,
      later: 0,
      ready: false,
      canvasAttached: false,
    });
  });
});
