import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../../platform/timers';
import type { StatusItem } from '../store/statusApi';
import { ViewerController, type ViewerHost, type ViewerState } from './viewerController';
import { LIKE_TEXT, QUICK_REACTIONS } from './viewerRules';
import { viewerTexts } from './viewerTexts';

const item = (id: string, ext = '.jpg'): StatusItem => ({
  id,
  user_id: 'f',
  path: `f/${id}${ext}`,
  caption: '',
  created_at: '',
});

function setUp(state: Partial<ViewerState> = {}) {
  const steps: number[] = [];
  const toasts: string[] = [];
  const host: ViewerHost = {
    step: (delta) => steps.push(delta),
    toast: (text) => toasts.push(text),
    reply: vi.fn(async () => undefined),
    markViewed: vi.fn(async () => undefined),
    viewers: vi.fn(async () => []),
  };
  let tick: ((time: number) => void) | null = null;
  let frameStops = 0;
  const log = vi.fn();
  const viewer = new ViewerController({
    host,
    timers: new TimerSet(),
    frames: (fn) => {
      tick = fn;
      return () => {
        frameStops += 1;
        tick = null;
      };
    },
    log,
  });
  const full: ViewerState = { items: [item('a')], index: 0, url: 'u', title: 'Sam', userId: 'f', ...state };
  viewer.show(full);
  /** Display frames every 16 ms for `ms`, with the fake clock moving along. */
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(16);
      tick?.(Date.now());
    }
  };
  return {
    viewer,
    host,
    steps,
    toasts,
    run,
    log,
    frameStops: () => frameStops,
    hasFrames: () => tick !== null,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a photo’s time', () => {
  it('steps on after 5 s of unpaused display, counted only once the photo has loaded', () => {
    const { viewer, steps, run } = setUp();
    run(2000);
    expect(viewer.getSnapshot().progress).toBe(0);
    viewer.mediaLoaded({ width: 9, height: 16 }, { width: 90, height: 160 });
    run(4900);
    expect(steps).toEqual([]);
    run(200);
    expect(steps).toEqual([1]);
    run(1000);
    expect(steps).toEqual([1]);
  });

  it.each([
    ['the menu', (v: ViewerController) => v.toggleMenu()],
    ['the report sheet', (v: ViewerController) => v.openReport()],
    ['the viewers sheet', (v: ViewerController) => v.setViewersOpen(true)],
    ['the reply field', (v: ViewerController) => v.startComposing()],
  ])('stops while %s is open', (_name, open) => {
    const { viewer, run } = setUp();
    viewer.mediaLoaded({ width: 1, height: 1 }, { width: 1, height: 1 });
    run(1000);
    const before = viewer.getSnapshot().progress;
    open(viewer);
    expect(viewer.paused).toBe(true);
    run(3000);
    expect(viewer.getSnapshot().progress).toBe(before);
  });

  it('keeps running after a tap back on the first item', () => {
    const { viewer, steps, run } = setUp();
    viewer.mediaLoaded({ width: 1, height: 1 }, { width: 1, height: 1 });
    run(1000);
    viewer.press();
    viewer.release(10, 300);
    expect(steps).toEqual([-1]);
    run(1000);
    expect(viewer.getSnapshot().progress).toBeCloseTo(0.4, 1);
  });

  it('treats a 300 ms press as a hold that keeps the time shown, and a 200 ms one as a tap', () => {
    const { viewer, steps, run } = setUp();
    viewer.mediaLoaded({ width: 1, height: 1 }, { width: 1, height: 1 });
    run(1000);
    viewer.press();
    run(300);
    viewer.release(200, 300);
    expect(steps).toEqual([]);
    expect(viewer.getSnapshot().progress).toBeCloseTo(0.2, 1);
    viewer.press();
    vi.advanceTimersByTime(200);
    viewer.release(200, 300);
    expect(steps).toEqual([1]);
  });

  it('stops its frame clock when the item changes or the viewer closes', () => {
    const { viewer, frameStops, hasFrames } = setUp();
    viewer.show({ items: [item('a'), item('b')], index: 1, url: 'u', title: 'Sam', userId: 'f' });
    expect(frameStops()).toBe(1);
    viewer.close();
    expect(frameStops()).toBe(2);
    expect(hasFrames()).toBe(false);
  });
});

describe('marking and viewers', () => {
  it('marks a friend’s status seen each time it becomes current, logging a failure only', async () => {
    const { viewer, host, log } = setUp();
    vi.mocked(host.markViewed).mockRejectedValueOnce(new Error('gone'));
    viewer.show({ items: [item('a')], index: 0, url: 'u', title: 'Sam', userId: 'f' });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.markViewed).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('[status] view not recorded', expect.any(Error));
  });

  it('polls who has seen an own status every 15 s and drops an answer for an item no longer shown', async () => {
    const { viewer, host } = setUp({ userId: undefined, items: [item('a'), item('b')] });
    expect(host.viewers).toHaveBeenCalledWith('a');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(host.viewers).toHaveBeenCalledTimes(2);
    let answer: (rows: never[]) => void = () => undefined;
    vi.mocked(host.viewers).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(15_000);
    vi.mocked(host.viewers).mockResolvedValue([{ user_id: 'x', username: 'x', viewed_at: '' }] as never);
    viewer.show({ items: [item('a'), item('b')], index: 1, url: 'u', title: 'My status' });
    await vi.advanceTimersByTimeAsync(0);
    answer([{ user_id: 'stale', username: '', viewed_at: '' }] as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(viewer.getSnapshot().viewers.map((v) => v.user_id)).toEqual(['x']);
    expect(host.markViewed).not.toHaveBeenCalled();
  });
});

describe('replies', () => {
  it('send nothing for spaces, exactly the emoji of a reaction or the like, and one at a time', async () => {
    const { viewer, host, toasts } = setUp();
    await viewer.sendReply('   ');
    expect(host.reply).not.toHaveBeenCalled();
    const first = viewer.sendReply(QUICK_REACTIONS[0]);
    const second = viewer.sendReply(LIKE_TEXT);
    await Promise.all([first, second]);
    expect(vi.mocked(host.reply).mock.calls).toEqual([['😍']]);
    await viewer.sendReply(LIKE_TEXT);
    expect(vi.mocked(host.reply).mock.calls.at(-1)).toEqual(['❤️']);
    expect(toasts).toEqual([viewerTexts.t('replySent'), viewerTexts.t('replySent')]);
  });

  it('keep the text and say why when sending fails, and end composing either way', async () => {
    const { viewer, host, toasts } = setUp();
    vi.mocked(host.reply)
      .mockRejectedValueOnce(new Error('Messages can be up to 2000 characters.'))
      .mockRejectedValueOnce({});
    viewer.startComposing();
    viewer.setReplyText('  hi  ');
    await viewer.sendReply();
    expect(viewer.getSnapshot()).toMatchObject({ replyText: '  hi  ', composing: false, sending: false });
    await viewer.sendReply();
    expect(toasts).toEqual([
      'Reply not sent: Messages can be up to 2000 characters.',
      'Reply not sent: please try again.',
    ]);
    expect(vi.mocked(host.reply).mock.calls[0]).toEqual(['hi']);
  });
});

describe('playback', () => {
  it('turns the sound off when playing with sound is refused for want of a gesture', () => {
    const { viewer } = setUp();
    const refused = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    expect(viewer.playRefused(refused, false)).toBe(false);
    expect(viewer.playRefused(new Error('other'), true)).toBe(false);
    expect(viewer.playRefused(refused, true)).toBe(true);
    expect(viewer.getSnapshot().soundOff).toBe(true);
  });
});
