import { MODEL_SIDE, type CropMode } from './labels';

/** Source rectangle and destination rectangle of one drawImage call onto the model surface. */
export interface DrawPlan {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

/**
 * Where a W×H frame lands on the square surface. "full" keeps the aspect and
 * pins the frame to the top-left, so the black strip is always right or below;
 * "lower" takes the bottom square (where a body is, below a face); anything
 * else takes the centred square.
 */
export function drawPlan(
  width: number,
  height: number,
  crop: CropMode | string,
  side = MODEL_SIDE,
): DrawPlan {
  if (crop === 'full') {
    const scale = side / Math.max(width, height);
    return { sx: 0, sy: 0, sw: width, sh: height, dx: 0, dy: 0, dw: width * scale, dh: height * scale };
  }
  const t = Math.min(width, height);
  const sx = (width - t) / 2;
  const sy = crop === 'lower' ? height - t : (height - t) / 2;
  return { sx, sy, sw: t, sh: t, dx: 0, dy: 0, dw: side, dh: side };
}
