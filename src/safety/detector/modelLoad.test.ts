import { describe, expect, it, vi } from 'vitest';
import { SharedModelLoad } from './modelLoad';
import { NudityDetector } from './nudityDetector';
import type { DetectorSession } from './session';
import type { FrameSource } from './frameSource';

const session = (runsIn: DetectorSession['runsIn']): DetectorSession => ({
  runsIn,
  run: async () => ({ data: new Float32Array(22), dims: [1, 22, 1] }),
});

/** A hand-driven opener: each call waits until the test settles it. */
function opener() {
  const calls: { resolve(s: DetectorSession): void; reject(e: Error): void }[] = [];
  const open = vi.fn(
    () => new Promise<DetectorSession>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { open, calls };
}

function setup() {
  const worker = opener();
  const page = opener();
  const warn = vi.fn();
  const fetchModel = vi.fn(async () => new Uint8Array([7]));
  const load = new SharedModelLoad({ fetchModel, openInWorker: worker.open, openOnPage: page.open, warn });
  return { worker, page, warn, load, fetchModel };
}

describe('shared model load', () => {
  it('gives two callers one load', async () => {
    const { worker, load } = setup();
    const a = load.load();
    const b = load.load();
    worker.calls[0].resolve(session('worker'));
    expect(await a).toBe(await b);
    expect(worker.open).toHaveBeenCalledTimes(1);
    await load.load();
    expect(worker.open).toHaveBeenCalledTimes(1);
  });

  it('falls back to the page with a warning when the worker fails, on the same fetched file', async () => {
    const { worker, page, warn, load, fetchModel } = setup();
    const loading = load.load();
    const failure = new Error('no Worker');
    worker.calls[0].reject(failure);
    await vi.waitFor(() => expect(page.calls).toHaveLength(1));
    page.calls[0].resolve(session('page'));
    expect((await loading).runsIn).toBe('page');
    expect(warn).toHaveBeenCalledWith('[moderation] worker unavailable, checking on the page', failure);
    expect(fetchModel).toHaveBeenCalledTimes(1);
    expect(page.open.mock.calls[0]).toEqual(worker.open.mock.calls[0]);
  });

  it('fails everyone waiting when both fail, then starts over on the next call', async () => {
    const { worker, page, load } = setup();
    const a = load.load();
    const b = load.load();
    worker.calls[0].reject(new Error('worker broke'));
    await vi.waitFor(() => expect(page.calls).toHaveLength(1));
    page.calls[0].reject(new Error('model missing'));
    await expect(a).rejects.toThrow('model missing');
    await expect(b).rejects.toThrow('model missing');

    const again = load.load();
    expect(worker.open).toHaveBeenCalledTimes(2);
    worker.calls[1].resolve(session('worker'));
    expect((await again).runsIn).toBe('worker');
  });

  it('loads afresh once the loaded worker died, instead of failing every later look', async () => {
    const { worker, load } = setup();
    const first = load.load();
    const dying = { ...session('worker'), lost: false };
    worker.calls[0].resolve(dying);
    expect(await first).toBe(dying);
    expect(await load.load()).toBe(dying);

    dying.lost = true;
    const again = load.load();
    expect(worker.open).toHaveBeenCalledTimes(2);
    const fresh = session('worker');
    worker.calls[1].resolve(fresh);
    expect(await again).toBe(fresh);
  });
});

describe('detectFrame before a picture exists', () => {
  it('answers none for a 0×0 video without loading the model', async () => {
    const { worker, load } = setup();
    const createSurface = vi.fn();
    const detector = new NudityDetector({ model: load, createSurface });
    const video = { videoWidth: 0, videoHeight: 0, readyState: 4 } as unknown as FrameSource;
    const notDecoded = { videoWidth: 640, videoHeight: 480, readyState: 1 } as unknown as FrameSource;
    expect(await detector.detectFrame(video)).toBeNull();
    expect(await detector.detectFrame(notDecoded, 'lower')).toBeNull();
    expect(worker.open).not.toHaveBeenCalled();
    expect(createSurface).not.toHaveBeenCalled();
  });

  it('fails the call when the load fails', async () => {
    const { worker, page, load } = setup();
    const detector = new NudityDetector({ model: load, createSurface: vi.fn() });
    const image = { naturalWidth: 10, naturalHeight: 10, complete: true } as unknown as FrameSource;
    const run = detector.detectFrame(image);
    worker.calls[0].reject(new Error('no worker'));
    await vi.waitFor(() => expect(page.calls).toHaveLength(1));
    page.calls[0].reject(new Error('HTTP 404'));
    await expect(run).rejects.toThrow('HTTP 404');
  });
});
