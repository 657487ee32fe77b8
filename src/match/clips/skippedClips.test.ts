import { describe, expect, it } from 'vitest';
import { failingStorage } from '../../testing/platform/storage';
import { MemoryStorage } from '../../platform/storage';
import { SKIP_KEEP_MS, SkippedClips } from './skippedClips';

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

function skipped(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage(stored);
  let now = NOW;
  const clips = new SkippedClips(storage, () => now);
  return { storage, clips, advance: (ms: number) => (now += ms) };
}

describe('skipped clips', () => {
  it('keep a clip skipped today for five days, then drop it', () => {
    const { clips, storage, advance } = skipped();
    clips.load('u1');
    clips.add('sea.mp4');
    expect(JSON.parse(storage.getItem('tarvo:skippedClips:u1')!)).toEqual({ 'sea.mp4': NOW });
    advance(SKIP_KEEP_MS);
    clips.load('u1');
    expect(clips.has('sea.mp4')).toBe(true);
    advance(1);
    clips.load('u1');
    expect(clips.has('sea.mp4')).toBe(false);
    expect(storage.getItem('tarvo:skippedClips:u1')).toBe('{}');
  });

  it.each([
    ['a map with an entry six days old', { 'old.mp4': NOW - 6 * DAY, 'new.mp4': NOW - DAY }, ['new.mp4']],
    ['a list from an older version, read as skipped now', ['a.mp4', 'b.webm'], ['a.mp4', 'b.webm']],
    ['text that is not JSON', 'not json', []],
  ])('read %s', (_, stored, kept) => {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    const { clips, storage } = skipped({ 'tarvo:skippedClips:u1': text });
    clips.load('u1');
    expect(Object.keys(JSON.parse(storage.getItem('tarvo:skippedClips:u1')!))).toEqual(kept);
  });

  it('are kept per account, and under "guest" without a session', () => {
    const { clips, storage } = skipped({ 'tarvo:skippedClips:u2': JSON.stringify({ 'x.mp4': NOW }) });
    clips.load('');
    clips.add('g.mp4');
    expect(storage.getItem('tarvo:skippedClips:guest')).toContain('g.mp4');
    clips.load('u2');
    expect([clips.has('x.mp4'), clips.has('g.mp4')]).toEqual([true, false]);
  });

  it('live in memory when the device storage refuses', () => {
    const clips = new SkippedClips(failingStorage(), () => NOW);
    clips.load('u1');
    clips.add('a.mp4');
    expect(clips.has('a.mp4')).toBe(true);
  });
});
