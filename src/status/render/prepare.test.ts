import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CropMode, DetectionScores } from '../../detector';
import { TimerSet } from '../../platform/timers';
import { defaultEdits, type SourceMedia, type StatusEdits } from './edits';
import { preparePhoto, PHOTO_JPEG_QUALITY } from './preparePhoto';
import { prepareTexts, type PrepareOutcome } from './prepareTexts';
import { prepareVideo, type VideoDeps } from './prepareVideo';
import {
  fakeSurface,
  FakePlayer,
  FakeRecorder,
  FakeRoute,
  FakeStream,
  scores,
} from '../../testing/status/fakeMedia';

const photoMedia: SourceMedia = { kind: 'photo', width: 4000, height: 3000, duration: 0 };
const photo = { width: 4000, height: 3000 } as unknown as HTMLCanvasElement;

describe('preparing a photo', () => {
  const run = (results: Array<DetectionScores | null | Error>, jpeg: Blob | null = new Blob(['jpeg'])) => {
    const regions: CropMode[] = [];
    const sizes: Array<[number, number]> = [];
    const qualities: number[] = [];
    const log = vi.fn();
    const outcome = preparePhoto(
      {
        detect: async (_source, region) => {
          const result = results[regions.push(region) - 1];
          if (result instanceof Error) throw result;
          return result;
        },
        createSurface: (width, height) => {
          sizes.push([width, height]);
          return {
            ctx: fakeSurface(),
            toJpeg: async (quality) => (qualities.push(quality), jpeg),
          };
        },
        log,
      },
      photo,
      photoMedia,
      { ...defaultEdits(), rotation: 90 },
    );
    return { outcome, regions, sizes, qualities, log };
  };

  it('checks three regions of the photo as chosen, then encodes the edited frame as JPEG', async () => {
    const { outcome, regions, sizes, qualities } = run([scores(0), scores(0.1), scores(0.29)]);
    expect((await outcome).kind).toBe('file');
    expect(regions).toEqual(['full', 'center', 'lower']);
    expect(sizes).toEqual([[960, 1280]]);
    expect(qualities).toEqual([PHOTO_JPEG_QUALITY]);
  });

  it.each([
    ['stops at the first region with nudity', [scores(0), scores(0.3)], prepareTexts.t('photoNudity'), 2],
    ['refuses a photo no region could be scored on', [null, null, null], prepareTexts.t('photoUnchecked'), 3],
    ['counts one scored region as checked', [null, null, scores(0)], null, 3],
    [
      'says the photo is unusable when the detector fails',
      [new Error('model gone')],
      prepareTexts.t('photoUnusable'),
      1,
    ],
  ])('%s', async (_name, results, message, looks) => {
    const { outcome, regions } = run(results);
    const result = await outcome;
    expect(result).toEqual(message ? { kind: 'failed', message } : { kind: 'file', file: expect.any(Blob) });
    expect(regions).toHaveLength(looks);
  });

  it('says the photo is unusable when nothing was encoded, and logs why', async () => {
    const { outcome, log } = run([scores(0), scores(0), scores(0)], null);
    expect(await outcome).toEqual({ kind: 'failed', message: prepareTexts.t('photoUnusable') });
    expect(log).toHaveBeenCalledWith('[status] photo failed', expect.any(Error));
  });
});

describe('preparing a video', () => {
  const videoMedia: SourceMedia = { kind: 'video', width: 720, height: 1280, duration: 30 };
  let timers: TimerSet;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  function setUp(
    options: {
      verdicts?: Array<number | null | Error>;
      edits?: Partial<StatusEdits>;
      routeFails?: boolean;
    } = {},
  ) {
    const player = new FakePlayer();
    const recorder = new FakeRecorder();
    const stream = new FakeStream();
    const route = new FakeRoute();
    const regions: CropMode[] = [];
    const progress: number[] = [];
    const log = vi.fn();
    let cancelHook: (() => void) | null = null;
    let frames = 0;
    let surfaceSize: [number, number] | null = null;
    let recorderBits: unknown = null;
    const verdicts = options.verdicts ?? [];
    const deps: VideoDeps = {
      recorderType: 'video/webm;codecs=vp8,opus',
      createSurface: (width, height) => ((surfaceSize = [width, height]), { ctx: fakeSurface(), canvas: {} }),
      createPlayer: () => player,
      captureStream: () => stream,
      routeAudio: () => {
        if (options.routeFails) throw new Error('no audio context');
        return route;
      },
      createRecorder: (_stream, _type, bits) => ((recorderBits = bits), recorder),
      eachFrame: () => {
        frames += 1;
        return () => undefined;
      },
      timers,
      detect: async (_source, region) => {
        const index = regions.push(region) - 1;
        const verdict = index < verdicts.length ? verdicts[index] : 0;
        if (verdict instanceof Error) throw verdict;
        return verdict === null ? null : scores(verdict);
      },
      log,
    };
    const edits = { ...defaultEdits(), trimStart: 2, trimLength: 10, ...options.edits };
    let outcome: PrepareOutcome | null = null;
    const done = prepareVideo(
      deps,
      {
        started: () => undefined,
        progress: (s) => progress.push(s),
        setCancelHook: (hook) => (cancelHook = hook),
      },
      new Blob(['video']),
      videoMedia,
      edits,
    ).then((result) => (outcome = result));
    return {
      player,
      recorder,
      stream,
      route,
      regions,
      progress,
      log,
      done,
      outcome: () => outcome,
      cancel: () => cancelHook?.(),
      hasCancelHook: () => cancelHook !== null,
      frames: () => frames,
      surfaceSize: () => surfaceSize,
      recorderBits: () => recorderBits,
    };
  }

  /** Plays `seconds` of the trimmed part, moving the player's clock with the timers. */
  async function play(player: FakePlayer, seconds: number) {
    for (let t = 0; t < seconds * 1000; t += 100) {
      player.currentTime += 0.1;
      await vi.advanceTimersByTimeAsync(100);
    }
  }

  it('records the trimmed part at 960 px and hands over one webm file', async () => {
    const video = setUp();
    video.player.load();
    expect(video.player.currentTime).toBe(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(video.recorder.state).toBe('recording');
    expect(video.surfaceSize()).toEqual([540, 960]);
    expect(video.recorderBits()).toEqual({ videoBitsPerSecond: 700_000, audioBitsPerSecond: 64_000 });
    await play(video.player, 10.3);
    await video.done;
    const outcome = video.outcome();
    expect(outcome?.kind).toBe('file');
    expect(outcome?.kind === 'file' && outcome.file.type).toBe('video/webm');
    expect(video.frames()).toBe(1);
    expect(video.progress.slice(0, 2)).toEqual([0, 0]);
    expect(Math.max(...video.progress)).toBe(10);
    expect(video.player.removed && video.stream.stopped && video.route.closed).toBe(true);
    expect(video.hasCancelHook()).toBe(false);
  });

  it('scores the centre first, then cycles the regions every 700 ms', async () => {
    const video = setUp();
    video.player.load();
    await play(video.player, 2.8);
    expect(video.regions).toEqual(['center', 'lower', 'full', 'center']);
    video.cancel();
  });

  it.each([
    ['two positives among four successful checks', [0.5, 0, 0, 0.3], prepareTexts.t('videoNudity')],
    ['positives five checks apart stay clean', [0.5, 0, 0, 0, 0.5, 0, 0, 0, 0, 0, 0, 0, 0, 0], null],
    [
      'failed and empty checks do not count toward the window',
      [0.5, new Error('x'), null, 0, 0.4],
      prepareTexts.t('videoNudity'),
    ],
    ['no check that gave scores', Array(20).fill(null), prepareTexts.t('videoUnchecked')],
  ])('%s', async (_name, verdicts, message) => {
    const video = setUp({ verdicts });
    video.player.load();
    await play(video.player, 10.3);
    await video.done;
    const outcome = video.outcome();
    if (message) expect(outcome).toEqual({ kind: 'failed', message });
    else expect(outcome?.kind).toBe('file');
  });

  it('hands nothing over after a cancel and releases everything', async () => {
    const video = setUp();
    video.player.load();
    await play(video.player, 3);
    video.cancel();
    await video.done;
    expect(video.outcome()).toEqual({ kind: 'cancelled' });
    expect(video.recorder.state).toBe('inactive');
    expect(video.player.removed && video.stream.stopped).toBe(true);
    await play(video.player, 10);
    expect(video.outcome()).toEqual({ kind: 'cancelled' });
  });

  it.each([
    ['a player error', (v: ReturnType<typeof setUp>) => v.player.emit('error')],
    ['a refused play', (v: ReturnType<typeof setUp>) => ((v.player.failPlay = true), v.player.load())],
  ])('fails with the playback text on %s', async (_name, trigger) => {
    const video = setUp();
    trigger(video);
    await vi.advanceTimersByTimeAsync(0);
    await video.done;
    expect(video.outcome()).toEqual({ kind: 'failed', message: prepareTexts.t('videoUnplayable') });
    expect(video.player.removed).toBe(true);
  });

  it('mutes the player instead of routing sound for a muted status', async () => {
    const video = setUp({ edits: { muted: true } });
    expect(video.player.muted).toBe(true);
    expect(video.route.closed).toBe(false);
    video.cancel();
    await video.done;
  });

  it('goes on without sound when routing fails', async () => {
    const video = setUp({ routeFails: true });
    expect(video.log).toHaveBeenCalledWith('[status] audio unavailable', expect.any(Error));
    video.player.load();
    await play(video.player, 10.3);
    await video.done;
    expect(video.outcome()?.kind).toBe('file');
  });

  it('stops at the end of the source when the trim runs past it', async () => {
    const video = setUp({ edits: { trimStart: 25, trimLength: 20 } });
    video.player.load();
    await play(video.player, 5.3);
    await video.done;
    expect(video.outcome()?.kind).toBe('file');
  });

  it('refuses on a device without a recorder', async () => {
    const outcome = await prepareVideo(
      { recorderType: null } as VideoDeps,
      { started: vi.fn(), progress: vi.fn(), setCancelHook: vi.fn() },
      new Blob(),
      videoMedia,
      defaultEdits(),
    );
    expect(outcome).toEqual({ kind: 'failed', message: prepareTexts.t('noRecorder') });
  });
});
