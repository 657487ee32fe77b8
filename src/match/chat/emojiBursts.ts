import type { CallEmoji } from './callEmoji';

export const BURST_PIECES = 10;
export const MAX_BURSTS = 3;
export const BURST_LIFE_MS = 4000;
export const EMOJI_PACING_MS = 1000;

export interface BurstPiece {
  /** Percent of the panel width. */
  left: number;
  /** Milliseconds before this piece starts rising. */
  delay: number;
  /** Font size in px. */
  size: number;
  /** Sideways px at the end of the rise, −30 to +30. */
  drift: number;
}

export interface EmojiBurst {
  id: string;
  emoji: CallEmoji;
  pieces: readonly BurstPiece[];
}

/** Uniform in [0, 1), like Math.random. */
export type RandomSource = () => number;

/** Each number of a piece is its own draw, so pieces scatter independently in place, time, size and drift. */
export function makeBurst(id: string, emoji: CallEmoji, random: RandomSource): EmojiBurst {
  const pieces: BurstPiece[] = [];
  for (let i = 0; i < BURST_PIECES; i++) {
    pieces.push({
      left: 5 + 85 * random(),
      delay: 900 * random(),
      size: 28 + 26 * random(),
      drift: 60 * random() - 30,
    });
  }
  return { id, emoji, pieces };
}

/** The newest bursts after adding one; older ones vanish at once. */
export function withBurst(bursts: readonly EmojiBurst[], burst: EmojiBurst): readonly EmojiBurst[] {
  return [...bursts.slice(-(MAX_BURSTS - 1)), burst];
}
