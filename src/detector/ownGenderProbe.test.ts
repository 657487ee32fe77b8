import { describe, expect, it, vi } from 'vitest';
import type { DetectionScores } from './labels';
import { probeOwnGenderFromVideo } from './ownGenderProbe';

const faces = (maleFace: number, femaleFace: number): DetectionScores => ({
  maleExposed: 0,
  anus: 0,
  buttocks: 0,
  maleFace,
  femaleFace,
  topLabel: 'FACE_MALE',
  topScore: Math.max(maleFace, femaleFace),
});

const liveVideo = { paused: false, readyState: 4, videoWidth: 640, videoHeight: 480 } as HTMLVideoElement;

function probe(answers: (DetectionScores | null | Error)[], video: HTMLVideoElement | null = liveVideo) {
  const detectFrame = vi.fn(async () => {
    const next = answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  });
  const sleep = vi.fn(async () => {});
  const firstFrame = vi.fn(async () => {});
  return {
    detectFrame,
    sleep,
    firstFrame,
    run: () => probeOwnGenderFromVideo({ video: () => video, detectFrame, sleep, firstFrame }),
  };
}

describe('own gender probe', () => {
  it('answers the first clear face without waiting further', async () => {
    const p = probe([null, faces(0.1, 0.2), faces(0.3, 0.7), faces(0.9, 0)]);
    expect(await p.run()).toBe('female');
    expect(p.detectFrame).toHaveBeenCalledTimes(3);
    expect(p.sleep).toHaveBeenCalledTimes(2);
    expect(p.sleep).toHaveBeenCalledWith(400);
    // A self view that already shows a picture is looked at without waiting.
    expect(p.firstFrame).not.toHaveBeenCalled();
  });

  it.each([
    ['no decoded frame yet', { paused: false, readyState: 1, videoWidth: 0 }],
    // A camera stream not yet playing already reports its frame, which draws as black.
    ['a frame but not playing yet', { paused: true, readyState: 4, videoWidth: 640 }],
  ])('waits for the self view to show a picture (%s), then scores it at once', async (_name, video) => {
    const p = probe([faces(0.9, 0)], video as unknown as HTMLVideoElement);
    p.firstFrame.mockImplementation(async () => {
      Object.assign(video, { paused: false, readyState: 4, videoWidth: 640 });
    });
    expect(await p.run()).toBe('male');
    expect(p.firstFrame).toHaveBeenCalledExactlyOnceWith(400);
    expect(p.detectFrame).toHaveBeenCalledOnce();
    expect(p.sleep).not.toHaveBeenCalled();
  });

  it('gives up after four looks without a clear face', async () => {
    const p = probe([faces(0.39, 0.39), null, faces(0, 0), faces(0.2, 0.1), faces(0.9, 0)]);
    expect(await p.run()).toBe('unspecified');
    expect(p.detectFrame).toHaveBeenCalledTimes(4);
  });

  it('stops at the first detector failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = probe([new Error('model failed'), faces(0.9, 0)]);
    expect(await p.run()).toBe('unspecified');
    expect(p.detectFrame).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[matchmaking] camera gender check failed', expect.any(Error));
    warn.mockRestore();
  });

  it.each([
    ['no self view', null],
    ['a self view without a frame', { paused: false, readyState: 1, videoWidth: 640 } as HTMLVideoElement],
    // A camera stream not yet playing reports a decoded frame that draws as black.
    [
      'a self view that has not started playing',
      { paused: true, readyState: 4, videoWidth: 640 } as HTMLVideoElement,
    ],
    ['the 2-pixel probe size', { paused: false, readyState: 4, videoWidth: 2 } as HTMLVideoElement],
  ])('does not score %s', async (_name, video) => {
    const p = probe([faces(0.9, 0)], video);
    expect(await p.run()).toBe('unspecified');
    expect(p.detectFrame).not.toHaveBeenCalled();
    // Four looks in all: the first after waiting for a frame, the rest a pause apart.
    expect(p.sleep).toHaveBeenCalledTimes(3);
    expect(p.firstFrame).toHaveBeenCalledOnce();
  });
});
