import { describe, expect, it, vi } from 'vitest';
import { DetectorUnavailableError } from './loadFailure';
import { MODEL_FAILED_TEXT, RETRY_FIRST_MS, RETRY_MAX_MS, retryDelayMs, SharedModelLoad } from './modelLoad';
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
    (_model: Promise<Uint8Array>) =>
      new Promise<DetectorSession>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { open, calls };
}

function setup() {
  const worker = opener();
  const page = opener();
  const warn = vi.fn();
  const error = vi.fn();
  const clock = { t: 0 };
  const fetchModel = vi.fn(async () => new Uint8Array([7]));
  const load = new SharedModelLoad({
    fetchModel,
    openInWorker: worker.open,
    openOnPage: page.open,
    now: () => clock.t,
    warn,
    error,
  });
  return { worker, page, warn, error, load, fetchModel, clock };
}

/** Lets the load's own promise reactions run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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

  it('fails everyone waiting when both fail, gives that failure at once during the wait, then starts over', async () => {
    const { worker, page, load, clock, fetchModel } = setup();
    const a = load.load();
    const b = load.load();
    worker.calls[0].reject(new Error('worker broke'));
    await vi.waitFor(() => expect(page.calls).toHaveLength(1));
    page.calls[0].reject(new Error('model missing'));
    await expect(a).rejects.toThrow('model missing');
    await expect(b).rejects.toThrow('model missing');

    clock.t = RETRY_FIRST_MS - 1;
    const during = load.load();
    await expect(during).rejects.toBeInstanceOf(DetectorUnavailableError);
    await expect(during).rejects.toMatchObject({ kind: 'runtime', message: 'model missing' });
    expect(fetchModel).toHaveBeenCalledTimes(1);
    expect(worker.open).toHaveBeenCalledTimes(1);

    clock.t = RETRY_FIRST_MS;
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

describe('retrying a failed load', () => {
  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [8, 256_000],
    [9, RETRY_MAX_MS],
    [40, RETRY_MAX_MS],
  ])('waits after failure %i for %i ms', (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });

  it('asks for a missing file eight times in seven minutes of looks every 1.5 s, with one console line', async () => {
    const { load, clock, fetchModel, warn, error, worker, page } = setup();
    // The worker waits for the file, as the real one does, and fails with it.
    worker.open.mockImplementation((model: Promise<Uint8Array>) => model.then(() => session('worker')));
    const fetchedAt: number[] = [];
    fetchModel.mockImplementation(() => {
      fetchedAt.push(clock.t);
      return Promise.reject(new Error('HTTP 404'));
    });
    for (clock.t = 0; clock.t <= 7 * 60_000; clock.t += 1500) {
      await load.load().catch(() => undefined);
      await settle();
    }
    expect(fetchedAt).toEqual([0, 3000, 7500, 16_500, 33_000, 66_000, 130_500, 259_500]);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]).toEqual([MODEL_FAILED_TEXT, new Error('HTTP 404')]);
    // Nothing is the worker's fault, and the page runtime is never fetched for a file that is not there.
    expect(warn).not.toHaveBeenCalled();
    expect(page.open).not.toHaveBeenCalled();
    expect(load.availability.getSnapshot().state).toBe('unavailable');
  });

  type Step = 'worker fails' | 'page fails' | 'page opens' | 'file missing';
  it.each<[string, Step[], { warns: number; errors: number; kind: string | null; state: string }]>([
    ['a missing file', ['file missing'], { warns: 0, errors: 1, kind: 'model', state: 'unavailable' }],
    [
      'a worker and a page runtime that both fail',
      ['worker fails', 'page fails'],
      { warns: 1, errors: 1, kind: 'runtime', state: 'unavailable' },
    ],
    [
      'a worker that fails beside a page runtime that opens',
      ['worker fails', 'page opens'],
      { warns: 1, errors: 0, kind: null, state: 'ready' },
    ],
  ])('writes %s to the console once over three attempts', async (_name, steps, expected) => {
    const { load, clock, fetchModel, warn, error, worker, page } = setup();
    let kind: string | null = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (steps.includes('file missing'))
        fetchModel.mockImplementationOnce(() => Promise.reject(new Error('HTTP 404')));
      const loading = load.load();
      if (steps.includes('file missing')) worker.calls[attempt]?.reject(new Error('HTTP 404'));
      if (steps.includes('worker fails')) worker.calls.at(-1)!.reject(new Error('no wasm in workers'));
      if (steps.includes('page fails')) {
        await vi.waitFor(() => expect(page.calls).toHaveLength(attempt + 1));
        page.calls[attempt].reject(new Error('no wasm'));
      }
      if (steps.includes('page opens')) {
        await vi.waitFor(() => expect(page.calls.length).toBeGreaterThan(0));
        page.calls.at(-1)!.resolve(session('page'));
      }
      kind = await loading.then(
        () => null,
        (e: DetectorUnavailableError) => e.kind,
      );
      clock.t += RETRY_MAX_MS;
    }
    expect({
      warns: warn.mock.calls.length,
      errors: error.mock.calls.length,
      kind,
      state: load.availability.getSnapshot().state,
    }).toEqual(expected);
  });

  it('says "unavailable" only once a load failed, keeps saying it through a retry, and a success resets the waits and the lines', async () => {
    const { load, clock, worker, page, error } = setup();
    const states: string[] = [];
    load.availability.subscribe(() => states.push(load.availability.getSnapshot().state));
    expect(load.availability.getSnapshot().state).toBe('idle');

    const failOnce = async () => {
      const pages = page.calls.length;
      const loading = load.load();
      worker.calls.at(-1)!.reject(new Error('no worker'));
      await vi.waitFor(() => expect(page.calls).toHaveLength(pages + 1));
      page.calls.at(-1)!.reject(new Error('no wasm'));
      await loading.catch(() => undefined);
    };
    await failOnce();
    clock.t += retryDelayMs(1);
    await failOnce();
    // The third wait would be 8 s; a success in between starts the count afresh.
    clock.t += retryDelayMs(2);
    const loading = load.load();
    const dying = { ...session('worker'), lost: false };
    worker.calls.at(-1)!.resolve(dying);
    await loading;
    expect(states).toEqual(['loading', 'unavailable', 'ready']);

    dying.lost = true;
    await failOnce();
    expect(error).toHaveBeenCalledTimes(2);
    clock.t += retryDelayMs(1);
    load.load().catch(() => undefined);
    expect(worker.open).toHaveBeenCalledTimes(5);
    expect(states).toEqual(['loading', 'unavailable', 'ready', 'loading', 'unavailable']);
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
