import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import type { DetectionScores } from '../../detector';
import { SNAP_CAMERA_TEXTS as T, SNAP_MAX_BYTES } from './cameraRules';
import {
  SnapCameraController,
  type OpenCamera,
  type SnapCameraDeps,
  type SnapRecording,
} from './snapCameraController';

const scores = (maleExposed: number) => ({ maleExposed }) as DetectionScores;

class FakeCamera implements OpenCamera {
  stopped = false;
  torch: boolean[] = [];
  zooms: number[] = [];
  readonly picture = {} as OpenCamera['picture'];
  constructor(
    readonly hasTorch = false,
    readonly zoomRange: OpenCamera['zoomRange'] = null,
  ) {}
  pictureWidth = () => 640;
  audioTracks = () => [];
  applyZoom = async (z: number) => void this.zooms.push(z);
  setTorch = async (on: boolean) => void this.torch.push(on);
  stop = () => void (this.stopped = true);
}

function setUp(
  options: { luma?: number; verdicts?: Array<number | null>; torch?: boolean; jpeg?: Blob | null } = {},
) {
  const toasts: string[] = [];
  const cameras: FakeCamera[] = [];
  const events: string[] = [];
  let finish: ((chunks: Blob[]) => void) | null = null;
  const verdicts = [...(options.verdicts ?? [])];
  const deps: SnapCameraDeps = {
    canRecord: () => true,
    recorderType: 'video/webm;codecs=vp8,opus',
    open: async (facing) => {
      events.push(`open ${facing}`);
      const camera = new FakeCamera(options.torch ?? false);
      cameras.push(camera);
      return camera;
    },
    surface: {
      start: () => void events.push('draw'),
      stop: () => void events.push('stop drawing'),
      luma: () => options.luma ?? 200,
      jpeg: async () =>
        options.jpeg === undefined ? new Blob(['jpeg'], { type: 'image/jpeg' }) : options.jpeg,
      record: (): SnapRecording => ({
        stop: () => finish?.([new Blob(['video'])]),
        done: new Promise((resolve) => (finish = resolve)),
      }),
    },
    detect: async () => {
      const next = verdicts.length ? verdicts.shift()! : 0;
      return next === null ? null : scores(next);
    },
    loadDetector: async () => undefined,
    timers: new TimerSet(),
    storage: new MemoryStorage(),
    send: vi.fn(async () => undefined),
    close: vi.fn(),
    toast: (text) => toasts.push(text),
    log: vi.fn(),
  };
  const camera = new SnapCameraController(deps);
  return { camera, deps, toasts, cameras, events };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('starting the camera', () => {
  it('closes with its text on a device that cannot record, or when access is refused', async () => {
    const unable = setUp();
    unable.deps.canRecord = () => false;
    await unable.camera.start();
    expect(unable.toasts).toEqual([T.cannotRecord]);
    expect(unable.deps.close).toHaveBeenCalled();
    const refused = setUp();
    refused.deps.open = async () => Promise.reject(new Error('NotAllowedError'));
    await refused.camera.start();
    expect(refused.toasts).toEqual([T.noAccess]);
  });

  it('stops a stream that arrives after the screen closed', async () => {
    const { camera, cameras } = setUp();
    const starting = camera.start();
    camera.close();
    await starting;
    expect(cameras[0].stopped).toBe(true);
    expect(camera.getSnapshot().ready).toBe(false);
  });

  it('switching restarts the other camera with zoom 1, keeping filter and brightness', async () => {
    const { camera, cameras, events } = setUp();
    await camera.start();
    await camera.zoom.set(3);
    camera.setFilter('mono');
    camera.setBrightness(2);
    camera.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(cameras[0].stopped).toBe(true);
    expect(events).toContain('open environment');
    expect(camera.getSnapshot()).toMatchObject({
      facing: 'environment',
      zoom: 1,
      filter: 'mono',
      brightness: 2,
      ready: true,
    });
  });
});

describe('a device that cannot run the safety check', () => {
  it('says so when the camera opens, before anything is taken, and again until a load succeeds', async () => {
    const { camera, deps } = setUp();
    const loads = vi.fn((): Promise<void> =>
      Promise.reject(new Error('detector model could not be loaded (HTTP 404)')),
    );
    deps.loadDetector = loads;
    expect(camera.getSnapshot().safetyCheck).toBe('pending');
    await camera.start();
    expect(camera.getSnapshot()).toMatchObject({ safetyCheck: 'unavailable', ready: true, capture: null });

    loads.mockImplementation(async () => undefined);
    camera.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(camera.getSnapshot().safetyCheck).toBe('ready');
    camera.switchCamera();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('is not asked on a device that cannot record at all', async () => {
    const { camera, deps } = setUp();
    deps.canRecord = () => false;
    deps.loadDetector = vi.fn(async () => undefined);
    await camera.start();
    expect(deps.loadDetector).not.toHaveBeenCalled();
  });
});

describe('taking a photo', () => {
  it.each([
    ['lights the screen for 450 ms in a dark room with the front camera', false, 'user', 450, true],
    ['burns the torch for 600 ms with the back camera', true, 'environment', 600, false],
  ] as const)('%s', async (_name, torch, facing, wait, screenFlash) => {
    const { camera, cameras } = setUp({ luma: 40, torch });
    camera.setType('photo');
    camera.toggleFlash();
    camera.toggleFlash(); // off → on → auto
    expect(camera.getSnapshot().flash).toBe('auto');
    if (facing === 'environment') {
      await camera.start();
      camera.switchCamera();
    }
    await camera.start();
    const taking = camera.takePhoto();
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(camera.getSnapshot()).toMatchObject({ taking: true, capture: null, screenFlash });
    await vi.advanceTimersByTimeAsync(1);
    await taking;
    expect(camera.getSnapshot()).toMatchObject({
      taking: false,
      screenFlash: false,
      capture: { photo: true },
    });
    if (torch) expect(cameras.at(-1)!.torch).toEqual([true, false]);
  });

  it.each([
    ['nudity in either look', [0, 0.3], undefined, T.photoNudity],
    ['no look could run', [null, null], undefined, T.photoUnchecked],
    ['no picture', [0, 0], null, T.photoFailed],
  ])('keeps the camera on and says so for %s', async (_name, verdicts, jpeg, text) => {
    const { camera, toasts, cameras } = setUp({ verdicts, jpeg });
    await camera.start();
    await camera.takePhoto();
    expect(toasts).toEqual([text]);
    expect(camera.getSnapshot()).toMatchObject({ capture: null, ready: true });
    expect(cameras[0].stopped).toBe(false);
  });
});

describe('recording a video', () => {
  async function recording(options: Parameters<typeof setUp>[0] = {}) {
    const t = setUp(options);
    t.camera.setType('video');
    await t.camera.start();
    t.camera.startRecording();
    return t;
  }

  it('does not keep a clip released after 0.8 s, and restarts the camera', async () => {
    const { camera, toasts, events } = await recording();
    await vi.advanceTimersByTimeAsync(800);
    camera.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([T.tooShort]);
    expect(events.filter((e) => e.startsWith('open'))).toHaveLength(2);
    expect(camera.getSnapshot()).toMatchObject({ capture: null, recording: false, seconds: 0 });
  });

  it('stops by itself at 20 s with a full ring and goes to review', async () => {
    const { camera } = await recording();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(camera.getSnapshot()).toMatchObject({ recording: false, seconds: 20, capture: { photo: false } });
    expect(camera.getSnapshot().capture?.file.type).toBe('video/webm');
  });

  it('stops at once when two of the last four checks find nudity, even after clean ones', async () => {
    const { camera, toasts } = await recording({ verdicts: [0, 0, 0, 0.5, 0, 0.4] });
    await vi.advanceTimersByTimeAsync(6 * 700);
    expect(toasts).toEqual([T.videoNudity]);
    expect(camera.getSnapshot()).toMatchObject({ recording: false, capture: null });
  });

  it('discards a clip that no check completed on', async () => {
    const { camera, toasts } = await recording({ verdicts: Array(10).fill(null) });
    await vi.advanceTimersByTimeAsync(3000);
    camera.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([T.videoUnchecked]);
  });
});

describe('sending from review', () => {
  async function reviewing(file: Blob) {
    const t = setUp({ jpeg: file });
    await t.camera.start();
    await t.camera.takePhoto();
    return t;
  }

  it('refuses a photo above 3 MiB and stays in review', async () => {
    const { camera, toasts, deps } = await reviewing(new Blob([new Uint8Array(SNAP_MAX_BYTES + 1)]));
    await camera.send();
    expect(toasts).toEqual([T.photoTooLarge]);
    expect(deps.send).not.toHaveBeenCalled();
    expect(camera.getSnapshot().capture).not.toBeNull();
  });

  it('says why a send failed and closes after one that worked', async () => {
    const { camera, toasts, deps } = await reviewing(new Blob(['ok']));
    vi.mocked(deps.send).mockRejectedValueOnce(new Error('Friends only'));
    await camera.send();
    expect(toasts).toEqual(['Snap not sent: Friends only']);
    expect(camera.getSnapshot().sending).toBe(false);
    await camera.send();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
