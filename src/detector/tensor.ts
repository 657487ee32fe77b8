/** 8-bit channel value → model input value, looked up instead of divided 300,000 times a frame. */
const UNIT = Float32Array.from({ length: 256 }, (_, v) => v / 255);

/**
 * Writes RGBA pixels as three planes (red, then green, then blue; rows from the
 * top-left, x fastest) of values in 0..1 into `out`, whose length fixes the
 * pixel count. Alpha is dropped: the surface is filled opaque first.
 */
export function rgbaToPlanes(rgba: ArrayLike<number>, out: Float32Array): Float32Array {
  const pixels = out.length / 3;
  if (!Number.isInteger(pixels) || rgba.length < pixels * 4) {
    throw new Error(`pixel buffer of ${rgba.length} bytes does not fill a ${out.length}-value tensor`);
  }
  const green = pixels;
  const blue = pixels * 2;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    out[p] = UNIT[rgba[i]];
    out[green + p] = UNIT[rgba[i + 1]];
    out[blue + p] = UNIT[rgba[i + 2]];
  }
  return out;
}
