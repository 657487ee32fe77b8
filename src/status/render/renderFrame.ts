import { pictureFilter, type SourceMedia, type StatusEdits } from './edits';
import {
  frameOrigin,
  layoutOverlay,
  overlayFont,
  overlayShadow,
  rotatedSize,
  strokePixels,
  strokeWidth,
  type Size,
} from './geometry';

/** What drawing one frame needs of a 2D surface (a canvas's or an offscreen canvas's context). */
export type FrameSurface = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'fillRect'
  | 'fillStyle'
  | 'filter'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'drawImage'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'shadowColor'
  | 'shadowBlur'
  | 'fillText'
  | 'measureText'
>;

/**
 * Draws one edited frame of `source` (shown at the natural size of `media`) onto a surface of
 * `width` × `height`, with `scale` from source to output pixels.
 */
export function renderEditedFrame(
  ctx: FrameSurface,
  source: CanvasImageSource,
  media: Pick<SourceMedia, 'width' | 'height'>,
  edits: StatusEdits,
  width: number,
  height: number,
  scale: number,
): void {
  const output: Size = { width, height };
  ctx.save();
  ctx.filter = 'none';
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, width, height);

  ctx.filter = pictureFilter(edits);
  const origin = frameOrigin(rotatedSize(media, edits.rotation), edits.crop, output, scale);
  ctx.translate(origin.x, origin.y);
  ctx.rotate((edits.rotation * Math.PI) / 180);
  ctx.scale(scale, scale);
  ctx.drawImage(source, -media.width / 2, -media.height / 2, media.width, media.height);
  ctx.restore();

  // Drawing and texts sit on the output frame, unfiltered.
  ctx.save();
  ctx.filter = 'none';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = strokeWidth(output);
  for (const stroke of edits.strokes) {
    const points = strokePixels(stroke.points, output);
    if (points.length === 0) continue;
    ctx.strokeStyle = stroke.color;
    ctx.beginPath();
    ctx.moveTo(points[0][0], points[0][1]);
    for (const [x, y] of points.slice(1)) ctx.lineTo(x, y);
    ctx.stroke();
  }

  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const overlay of edits.overlays) {
    const layout = layoutOverlay(overlay, output, (line, fontSize) => {
      ctx.font = overlayFont(fontSize);
      return ctx.measureText(line).width;
    });
    ctx.font = overlayFont(layout.fontSize);
    const shadow = overlayShadow(overlay, layout.fontSize);
    ctx.shadowColor = shadow?.color ?? 'transparent';
    ctx.shadowBlur = shadow?.blur ?? 0;
    ctx.fillStyle = overlay.color;
    for (const line of layout.lines) ctx.fillText(line.text, line.x, line.y);
  }
  ctx.restore();
}
