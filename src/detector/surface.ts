import type { FrameSource } from './frameSource';

/** The part of a 2D drawing context the detector uses; a fake in unit tests. */
export interface DrawingContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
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
  ): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

export type SurfaceFactory = (side: number) => DrawingContext;

/**
 * A square surface tuned for read-back every frame. An offscreen canvas keeps
 * it out of the page; older engines get a detached canvas element instead.
 */
export const browserSurface: SurfaceFactory = (side) => {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  const context =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(side, side).getContext('2d', options)
      : Object.assign(document.createElement('canvas'), { width: side, height: side }).getContext(
          '2d',
          options,
        );
  if (!context) throw new Error('no 2D drawing surface for the detector');
  return context as DrawingContext;
};
