import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import type { BackendClient } from '../../kernel/backend';
import { Store } from '../../kernel/store';
import type { ClipEntry } from './clipList';
import { ClipPlayer, type PlayableVideo } from './clipPlayer';
import { shuffleClips } from './shuffleClips';
import { SkippedClips } from './skippedClips';
import { WaitingClips } from './waitingClips';

const clip = (path: string): ClipEntry => ({ path, url: `https://clips.test/${path}` });
/** Fisher–Yates with 0.999… keeps the order; with 0 it rotates it. */
const KEEP = () => 0.9999;
const ROTATE = () => 0;

function player(random = KEEP) {
  const timers = new TimerSet();
  const skipped = new SkippedClips(new MemoryStorage(), () => Date.now());
  skipped.load('u1');
  const showing: boolean[] = [];
  const p = new ClipPlayer({ timers, skipped, random, reportShowing: (s) => showing.push(s) });
  return { p, skipped, showing, timers };
}
const currentPath = (p: ClipPlayer) => p.getSnapshot().current?.path ?? null;

/** Plays the current clip to its end and through the 6 s pause. */
function playThrough(p: ClipPlayer) {
  p.framesShown();
  p.ended();
  vi.advanceTimersByTime(6000);
  return currentPath(p);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shuffleClips', () => {
  it('is a Fisher–Yates permutation of a copy', () => {
    const list = ['a', 'b', 'c', 'd'];
    const picks = [0.5, 0.1, 0.9];
    const shuffled = shuffleClips(list, () => picks.shift()!);
    // i=3: j=2 → a b d c; i=2: j=0 → d b a c; i=1: j=1 → unchanged.
    expect(shuffled).toEqual(['d', 'b', 'a', 'c']);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('the clip player', () => {
  it('plays in order, pauses 6 s after each end and never repeats a clip across a reshuffle', () => {
    const { p } = player(ROTATE);
    p.begin([clip('a'), clip('b')]);
    expect(currentPath(p)).toBe('b');
    expect(playThrough(p)).toBe('a');
    // The reshuffle would start with "a" again; it goes to the end instead.
    expect(playThrough(p)).toBe('b');
    expect(playThrough(p)).toBe('a');
  });

  it('replays a single clip after each pause, in a fresh element', () => {
    const { p } = player();
    p.begin([clip('only')]);
    const first = p.getSnapshot().reload;
    p.framesShown();
    p.ended();
    expect(p.getSnapshot()).toMatchObject({ paused: true, playing: false });
    vi.advanceTimersByTime(5999);
    expect(p.getSnapshot().paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(p.getSnapshot()).toMatchObject({ paused: false, current: clip('only'), reload: first + 1 });
  });

  it('reports a clip on screen from its first frame until it ends or is skipped', () => {
    const { p, showing } = player();
    p.begin([clip('a'), clip('b')]);
    expect(showing).toEqual([]);
    p.framesShown();
    p.framesShown();
    expect(p.getSnapshot()).toMatchObject({ playing: true, started: true });
    p.skip();
    expect(showing).toEqual([true, false]);
  });

  it('pauses 3 s after a skip and keeps the skipped clip out of this and later orders', () => {
    const { p, skipped } = player();
    p.begin([clip('a'), clip('b')]);
    p.framesShown();
    p.skip();
    expect(skipped.has('a')).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(p.getSnapshot().paused).toBe(true);
    vi.advanceTimersByTime(1);
    expect(currentPath(p)).toBe('b');
    expect(playThrough(p)).toBe('b');

    const later = new ClipPlayer({ timers: new TimerSet(), skipped, reportShowing: () => {} });
    later.begin([clip('a'), clip('b')]);
    expect(currentPath(later)).toBe('b');
  });

  it('shows nothing when every listed clip was skipped', () => {
    const { p, skipped } = player();
    skipped.add('a');
    p.begin([clip('a')]);
    expect(p.getSnapshot().current).toBeNull();
  });

  it('plays muted for the rest of the player when the browser refuses sound', async () => {
    const { p } = player();
    p.begin([clip('a'), clip('b')]);
    const tries: boolean[] = [];
    const video: PlayableVideo = {
      muted: false,
      play: vi.fn(async () => {
        tries.push(video.muted);
        if (!video.muted) throw new DOMException('sound not allowed', 'NotAllowedError');
      }),
    };
    await p.loaded(video);
    expect(tries).toEqual([false, true]);
    expect(p.getSnapshot().muted).toBe(true);
    playThrough(p);
    const next: PlayableVideo = { muted: false, play: vi.fn(async () => {}) };
    await p.loaded(next);
    expect(next.muted).toBe(true);
    expect(next.play).toHaveBeenCalledTimes(1);
  });

  it('skips a clip that cannot play and gives up silently when none can', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { p, showing } = player();
    p.begin([clip('a'), clip('b')]);
    p.failedToPlay();
    expect(currentPath(p)).toBe('b');
    p.failedToPlay();
    expect(p.getSnapshot().current).toBeNull();
    expect(showing.at(-1)).toBe(false);
    expect(warn).toHaveBeenCalledWith("[clips] can't play", 'a');
    warn.mockRestore();
  });

  it('does nothing after it was closed', () => {
    const { p, timers } = player();
    p.begin([clip('a')]);
    p.framesShown();
    p.ended();
    p.close();
    vi.advanceTimersByTime(10_000);
    expect(p.getSnapshot().paused).toBe(true);
    expect(timers.size).toBe(0);
  });
});

describe('waiting clips over a search', () => {
  function host(clips: ClipEntry[]) {
    const call = new Store({ callState: 'waiting', clipsMayShow: false, callKind: 'random' });
    const ban = new Store({ banned: false });
    const lists: number[] = [];
    const client = {
      auth: { getSession: async () => ({ data: { session: null } }) },
    } as unknown as BackendClient;
    const waiting = new WaitingClips({
      call: call as never,
      ban,
      getClient: () => client,
      clips: {
        listWaitingClips: async () => {
          lists.push(1);
          return clips;
        },
      },
      skipped: new SkippedClips(new MemoryStorage(), () => Date.now()),
      timers: new TimerSet(),
      random: KEEP,
    });
    waiting.start();
    return { call, ban, waiting, lists };
  }

  it('opens a player once clips may show and closes it when the search leaves "waiting" or a ban arrives', async () => {
    const { call, ban, waiting } = host([clip('a')]);
    expect(waiting.getSnapshot().player).toBeNull();
    call.update({ clipsMayShow: true });
    const first = waiting.getSnapshot().player!;
    await vi.waitFor(() => expect(currentPath(first)).toBe('a'));
    first.framesShown();
    expect(waiting.getSnapshot().clipShowing).toBe(true);
    ban.update({ banned: true });
    expect(waiting.getSnapshot()).toEqual({ player: null, clipShowing: false });
    expect(first.isClosed).toBe(true);

    ban.update({ banned: false });
    const second = waiting.getSnapshot().player!;
    expect(second).not.toBe(first);
    call.update({ callState: 'connecting', clipsMayShow: false });
    expect(waiting.getSnapshot().player).toBeNull();
  });

  it('shows nothing while a friend call rings, however long it waits', () => {
    const { call, waiting, lists } = host([clip('a')]);
    call.update({ callKind: 'friend', clipsMayShow: true });
    expect(waiting.getSnapshot().player).toBeNull();
    expect(lists).toEqual([]);
  });

  it('drops a list that arrives after its player closed', async () => {
    const { call, waiting } = host([clip('a')]);
    call.update({ clipsMayShow: true });
    const player = waiting.getSnapshot().player!;
    call.update({ callState: 'idle', clipsMayShow: false });
    await vi.runAllTimersAsync();
    expect(player.getSnapshot().current).toBeNull();
  });
});
