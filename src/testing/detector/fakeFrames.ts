/**
 * Node stand-ins for a camera frame and a 2D surface, so the drawing step can be
 * checked pixel by pixel without a browser. The surface samples the nearest
 * source pixel, which is all a solid-band picture needs.
 */
import type { FrameSource } from '../../detector/frameSource';
import type { DrawingContext } from '../../detector/surface';

export type Rgb = readonly [number, number, number];

export interface FakeFrame {
  width: number;
  height: number;
  pixel(x: number, y: number): Rgb;
}

export function fakeFrame(width: number, height: number, pixel: (x: number, y: number) => Rgb): FrameSource {
  return { width, height, pixel } satisfies FakeFrame as unknown as FrameSource;
}

export const solidFrame = (width: number, height: number, colour: Rgb) =>
  fakeFrame(width, height, () => colour);

export class PaintingSurface implements DrawingContext {
  fillStyle: DrawingContext['fillStyle'] = '#000';
  readonly pixels: Uint8ClampedArray;
  draws = 0;

  constructor(readonly side: number) {
    this.pixels = new Uint8ClampedArray(side * side * 4);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    if (this.fillStyle !== '#000')
      throw new Error(`fake surface only fills black, not ${String(this.fillStyle)}`);
    this.paint(x, y, w, h, () => [0, 0, 0]);
  }

  drawImage(
    source: FrameSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ) {
    this.draws++;
    const frame = source as unknown as FakeFrame;
    this.paint(dx, dy, dw, dh, (px, py) =>
      frame.pixel(Math.floor(sx + ((px + 0.5 - dx) * sw) / dw), Math.floor(sy + ((py + 0.5 - dy) * sh) / dh)),
    );
  }

  getImageData(x: number, y: number, w: number, h: number) {
    if (x !== 0 || y !== 0 || w !== this.side || h !== this.side)
      throw new Error('fake surface reads whole only');
    return { data: this.pixels };
  }

  /** Colour at a surface position, as the model would see it after the read-back. */
  at(x: number, y: number): Rgb {
    const i = (y * this.side + x) * 4;
    return [this.pixels[i], this.pixels[i + 1], this.pixels[i + 2]];
  }

  private paint(x: number, y: number, w: number, h: number, colour: (px: number, py: number) => Rgb) {
    for (let py = Math.max(0, Math.round(y)); py < Math.min(this.side, Math.round(y + h)); py++) {
      for (let px = Math.max(0, Math.round(x)); px < Math.min(this.side, Math.round(x + w)); px++) {
        const [r, g, b] = colour(px, py);
        const i = (py * this.side + px) * 4;
        this.pixels.set([r, g, b, 255], i);
      }
    }
  }
}
