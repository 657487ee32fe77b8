/** What a picture can be scored from. */
export type FrameSource =
  HTMLVideoElement | HTMLImageElement | HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

/** A video has a drawable current frame from this ready state on. */
const HAVE_CURRENT_DATA = 2;

/**
 * The source's pixel size, or null while it has no picture: a video before its
 * first decoded frame, an image still loading, anything 0 wide or high.
 */
export function frameSize(source: FrameSource): { width: number; height: number } | null {
  let width: number;
  let height: number;
  if ('videoWidth' in source) {
    if (source.readyState < HAVE_CURRENT_DATA) return null;
    width = source.videoWidth;
    height = source.videoHeight;
  } else if ('naturalWidth' in source) {
    if (!source.complete) return null;
    width = source.naturalWidth;
    height = source.naturalHeight;
  } else {
    width = source.width;
    height = source.height;
  }
  return width > 0 && height > 0 ? { width, height } : null;
}
