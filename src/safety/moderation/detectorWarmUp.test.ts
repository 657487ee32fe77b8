import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallKind, CallState, ChatMode } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import { FakeMediaDevices } from '../../testing/platform/media';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import { CallOwner } from '../../match/callOwner';
import { joinCall, TEST_MATCH } from '../../testing/match/driveCall';
import { DetectorWarmUp, LAST_SEARCH_KEY, WARM_UP_DELAY_MS } from './detectorWarmUp';
import type { DetectorAvailability } from './detectorPort';

function setup(stored: string | null, availability: DetectorAvailability = 'idle') {
  const timers = new TimerSet();
  const call = new CallOwner({
    media: new FakeMediaDevices(),
    timers: timers.child(),
    getClient: () => null,
    showToast: () => {},
    setStatusDetail: () => {},
  });
  const storage = new MemoryStorage(stored ? { [LAST_SEARCH_KEY]: stored } : {});
  const state = new Store<{ state: DetectorAvailability }>({ state: availability });
  const loadModel = vi.fn(() => {
    state.update({ state: 'loading' });
    return Promise.reject(new Error('not here'));
  });
  const warmUp = new DetectorWarmUp({
    call,
    storage,
    timers: timers.child(),
    detector: { loadModel, availability: state },
  });
  warmUp.start();
  /** One stranger search of `mode`, or a friend call, that ends back on the idle screen. */
  const search = (mode: ChatMode, kind: CallKind = 'random', reached: CallState = 'waiting') => {
    call.setChatMode(mode);
    if (reached === 'waiting' && kind === 'random') call.searchBegan();
    else if (reached === 'connecting' && kind === 'friend') call.joinFriendMatch(TEST_MATCH);
    else throw new Error(`no call of kind ${kind} reaches ${reached} first`);
    joinCall(call, { kind });
    call.linkUp();
    void call.leaveCall('idle');
  };
  return { call, storage, loadModel, warmUp, search };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('warming the detector on the idle main screen', () => {
  it.each<[string, string | null, DetectorAvailability, number]>([
    ['loads after the last search was a video search', 'video', 'idle', 1],
    ['leaves it alone after a text search', 'chat', 'idle', 0],
    ['leaves it alone for someone who never searched', null, 'idle', 0],
    ['leaves a loaded model alone', 'video', 'ready', 0],
    ['leaves a failed load to its own retry waits', 'video', 'unavailable', 0],
  ])('%s', async (_name, stored, availability, loads) => {
    const { call, loadModel } = setup(stored, availability);
    call.settleStart('idle');
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS - 1);
    expect(loadModel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadModel).toHaveBeenCalledTimes(loads);
  });

  it('waits for the signed-in idle screen, and gives way to a search started meanwhile', async () => {
    const { call, loadModel } = setup('video');
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS * 2);
    expect(loadModel).not.toHaveBeenCalled();
    call.settleStart('idle');
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS / 2);
    call.searchBegan();
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS * 2);
    expect(loadModel).not.toHaveBeenCalled();
  });

  it.each<[string, ChatMode, CallKind, CallState, string | null]>([
    ['a stranger video search', 'video', 'random', 'waiting', 'video'],
    ['a stranger text search', 'chat', 'random', 'waiting', 'chat'],
    ['a friend video call', 'video', 'friend', 'connecting', null],
  ])('keeps the kind of %s for the next start', async (_name, mode, kind, reached, kept) => {
    const { storage, search } = setup(null);
    search(mode, kind, reached);
    expect(storage.getItem(LAST_SEARCH_KEY)).toBe(kept);
  });

  it('warms on the next idle screen once a video search was made, and not after a later text search', async () => {
    const first = setup(null);
    first.search('video');
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS);
    expect(first.loadModel).toHaveBeenCalledTimes(1);

    const second = setup('video');
    second.search('chat');
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS);
    expect(second.loadModel).not.toHaveBeenCalled();
  });

  it('does nothing once ended', async () => {
    const { call, loadModel, warmUp } = setup('video');
    call.settleStart('idle');
    warmUp.end();
    await vi.advanceTimersByTimeAsync(WARM_UP_DELAY_MS * 2);
    expect(loadModel).not.toHaveBeenCalled();
  });
});
