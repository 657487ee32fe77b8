import { FULL_CROP, type StatusEdits } from '../render/edits';
import { outputScale, outputSize, PREVIEW_LIMIT } from '../render/geometry';
import { renderEditedFrame } from '../render/renderFrame';
import type { EditorController, EditorSnapshot } from './editorController';
import { thumbnailSize, thumbnailTime } from './editorRules';

/** While cropping the whole frame shows, turned by the draft, without overlays or strokes. */
export function shownEdits(s: EditorSnapshot): StatusEdits {
  if (s.tool !== 'crop' || !s.draft) return s.edits;
  return { ...s.edits, crop: { ...FULL_CROP }, rotation: s.draft.rotation, overlays: [], strokes: [] };
}

/**
 * Draws the live preview at most 720 px on its longer side, once per display frame while the
 * editor is editing: a photo only when something changed, a video every frame.
 */
export function runPreview(
  canvas: HTMLCanvasElement,
  source: HTMLImageElement | HTMLVideoElement,
  editor: EditorController,
): () => void {
  const ctx = canvas.getContext('2d');
  let handle = 0;
  let drawn: StatusEdits | null = null;
  const isVideo = source instanceof HTMLVideoElement;
  const frame = () => {
    handle = requestAnimationFrame(frame);
    const s = editor.getSnapshot();
    if (!ctx || s.stage !== 'editing' || !s.media) return;
    const edits = shownEdits(s);
    const size = outputSize(s.media, edits, PREVIEW_LIMIT);
    const resized = canvas.width !== size.width || canvas.height !== size.height;
    if (resized) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    if (isVideo) {
      editor.loopPreview();
      if ((source as HTMLVideoElement).readyState < 2) return;
    } else if (!resized && drawn === edits) return;
    renderEditedFrame(
      ctx,
      source,
      s.media,
      edits,
      size.width,
      size.height,
      outputScale(s.media, edits, PREVIEW_LIMIT),
    );
    drawn = edits;
  };
  handle = requestAnimationFrame(frame);
  return () => cancelAnimationFrame(handle);
}

/** Ten small frames of the video for the trim strip, one seek at a time, on a player of their own. */
export function makeThumbnails(url: string, editor: EditorController): () => void {
  const player = document.createElement('video');
  player.muted = true;
  player.preload = 'auto';
  player.playsInline = true;
  const canvas = document.createElement('canvas');
  let k = 0;
  let stopped = false;
  player.addEventListener('loadedmetadata', () => {
    const size = thumbnailSize(player.videoWidth, player.videoHeight);
    canvas.width = size.width;
    canvas.height = size.height;
    if (Number.isFinite(player.duration)) player.currentTime = thumbnailTime(0, player.duration);
  });
  player.addEventListener('seeked', () => {
    if (stopped || k >= 10) return;
    canvas.getContext('2d')?.drawImage(player, 0, 0, canvas.width, canvas.height);
    editor.addThumbnail(canvas.toDataURL('image/jpeg', 0.5));
    k += 1;
    if (k < 10) player.currentTime = thumbnailTime(k, player.duration);
  });
  player.src = url;
  return () => {
    stopped = true;
    player.removeAttribute('src');
    player.load();
  };
}
