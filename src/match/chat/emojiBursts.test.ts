import { describe, expect, it } from 'vitest';
import { CALL_EMOJI, isCallEmoji } from './callEmoji';
import { BURST_PIECES, makeBurst, withBurst, type EmojiBurst } from './emojiBursts';

/** Hands out the given numbers in order, then repeats them. */
function sequence(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length]!;
}

describe('burst pieces', () => {
  it.each([
    { r: [0], piece: { left: 5, delay: 0, size: 28, drift: -30 } },
    { r: [0.5], piece: { left: 47.5, delay: 450, size: 41, drift: 0 } },
    { r: [0.999999], piece: { left: 89.999915, delay: 899.9991, size: 53.999974, drift: 29.99994 } },
    // Each number is its own draw, in the order left, delay, size, drift.
    { r: [0.1, 0.2, 0.3, 0.4], piece: { left: 13.5, delay: 180, size: 35.8, drift: -6 } },
  ])('draws from $r', ({ r, piece }) => {
    const burst = makeBurst('b', '🔥', sequence(...r));
    expect(burst.pieces).toHaveLength(BURST_PIECES);
    for (const got of burst.pieces) {
      for (const key of Object.keys(piece) as (keyof typeof piece)[])
        expect(got[key]).toBeCloseTo(piece[key], 6);
    }
  });

  it('draws four numbers per piece, so pieces differ from one another', () => {
    let calls = 0;
    const burst = makeBurst('b', '🔥', () => (calls++ % 40) / 40);
    expect(calls).toBe(4 * BURST_PIECES);
    expect(new Set(burst.pieces.map((p) => p.left)).size).toBe(BURST_PIECES);
  });
});

describe('the burst list', () => {
  const burst = (id: string): EmojiBurst => ({ id, emoji: '🎉', pieces: [] });

  it.each([
    { before: [], after: ['n'] },
    { before: ['a', 'b'], after: ['a', 'b', 'n'] },
    { before: ['a', 'b', 'c'], after: ['b', 'c', 'n'] },
  ])('adding to $before keeps $after', ({ before, after }) => {
    expect(withBurst(before.map(burst), burst('n')).map((b) => b.id)).toEqual(after);
  });
});

describe('the effects on offer', () => {
  it('are the twelve, with the heart as heart plus variation selector', () => {
    expect(CALL_EMOJI).toHaveLength(12);
    expect([...CALL_EMOJI[7]].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['2764', 'fe0f']);
  });

  it.each([
    { value: '❤️', allowed: true },
    { value: '❤', allowed: false },
    { value: '😊', allowed: false },
    { value: '', allowed: false },
    { value: ['🔥'], allowed: false },
  ])('$value allowed: $allowed', ({ value, allowed }) => {
    expect(isCallEmoji(value)).toBe(allowed);
  });
});
