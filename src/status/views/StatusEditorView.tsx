import { useEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { ChevronUp, Play, RotateCw, Volume2, VolumeX } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { ScreenDialog } from '../../kernel/Overlay';
import { FILTER_PRESETS } from '../../capture';
import { runPreview, makeThumbnails } from '../editor/browserPreview';
import type { EditorController, PreviewPlayer, PreviewPoint } from '../editor/editorController';
import { LimitCounter } from '../../kernel/LimitCounter';
import {
  ASPECT_PRESETS,
  audienceLabel,
  CAPTION_MAX_LENGTH,
  CROP_HANDLES,
  INK_COLOURS,
  OVERLAY_TEXT_MAX_LENGTH,
  STICKERS,
  stripTime,
  trimLabel,
  type CropHandle,
  type TrimGrab,
} from '../editor/editorRules';
import { editorTexts } from '../editor/editorTexts';
import { useTexts } from '../../kernel/i18n/useTexts';

function elementPlayer(video: HTMLVideoElement): PreviewPlayer {
  return {
    get playing() {
      return !video.paused && !video.ended;
    },
    get ended() {
      return video.ended;
    },
    get currentTime() {
      return video.currentTime;
    },
    set currentTime(value: number) {
      video.currentTime = value;
    },
    get muted() {
      return video.muted;
    },
    set muted(value: boolean) {
      video.muted = value;
    },
    play: () => video.play(),
    pause: () => video.pause(),
  };
}

function busyText(stage: string, isVideo: boolean, progress: number, trimLength: number): string {
  const t = editorTexts.t;
  if (stage === 'uploading') return t('posting');
  return isVideo ? t('preparingVideo', { progress, total: Math.round(trimLength) }) : t('preparingPhoto');
}

/** The editor between choosing a file and posting it; drawn while its stage is not "closed". */
export function StatusEditorView({ editor, friendCount }: { editor: EditorController; friendCount: number }) {
  const s = useSyncExternalStore(editor.subscribe, editor.getSnapshot);
  const t = useTexts(editorTexts);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sourceRef = useRef<HTMLImageElement | HTMLVideoElement | null>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const cropping = s.tool === 'crop';
  const selected = s.edits.overlays.find((o) => o.id === s.selectedId);

  useEffect(() => {
    const canvas = canvasRef.current;
    const source = sourceRef.current;
    if (!canvas || !source || s.stage !== 'editing' || !s.media) return;
    return runPreview(canvas, source, editor);
  }, [editor, s.stage, s.media]);

  useEffect(() => {
    if (!s.isVideo || !s.media || !s.fileUrl) return;
    return makeThumbnails(s.fileUrl, editor);
  }, [editor, s.isVideo, s.media, s.fileUrl]);

  if (s.stage === 'closed') return null;

  const pointOf = (event: ReactPointerEvent): PreviewPoint => {
    const canvas = canvasRef.current!;
    const box = canvas.getBoundingClientRect();
    const fx = Math.min(1, Math.max(0, (event.clientX - box.left) / Math.max(1, box.width)));
    const fy = Math.min(1, Math.max(0, (event.clientY - box.top) / Math.max(1, box.height)));
    return {
      frame: { x: fx, y: fy },
      screen: { x: event.clientX, y: event.clientY },
      surface: { x: fx * canvas.width, y: fy * canvas.height },
    };
  };
  const surfaceSize = () => ({
    width: canvasRef.current?.width ?? 0,
    height: canvasRef.current?.height ?? 0,
  });
  const cropPoint = (event: ReactPointerEvent) => pointOf(event).frame;
  const trimTime = (event: ReactPointerEvent) => {
    const box = stripRef.current?.getBoundingClientRect();
    return stripTime(event.clientX - (box?.left ?? 0), box?.width ?? 0, s.media?.duration ?? 0);
  };
  const grabTrim = (grab: TrimGrab) => (event: ReactPointerEvent) => {
    event.stopPropagation();
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    editor.trimPress(grab, trimTime(event));
  };
  const duration = s.media?.duration ?? 0;
  const trimEnd = s.edits.trimStart + s.edits.trimLength;

  return (
    <ScreenDialog className="status-editor" label={t('dialog')}>
      {!cropping && (
        <div className="status-editor-header">
          <button type="button" onClick={() => editor.reset()}>
            {t('close')}
          </button>
          <span className="status-editor-tools">
            <button type="button" disabled={!s.media} onClick={() => editor.openCrop()}>
              {t('crop')}
            </button>
            <button
              type="button"
              aria-pressed={s.tool === 'sticker'}
              onClick={() => editor.toggleTool('sticker')}
            >
              {t('stickers')}
            </button>
            <button
              type="button"
              aria-label={t('addText')}
              aria-pressed={s.tool === 'text'}
              onClick={() => editor.toggleTool('text')}
            >
              {t('textTool')}
            </button>
            <button type="button" aria-pressed={s.tool === 'draw'} onClick={() => editor.toggleTool('draw')}>
              {t('draw')}
            </button>
          </span>
        </div>
      )}

      <div className="status-notice-region" role="status">
        {s.safetyCheck === 'unavailable' && <p className="status-notice">{t('checkUnavailable')}</p>}
      </div>

      {s.isVideo && !cropping && s.media && (
        <div className="status-trim">
          <div
            className="status-trim-strip"
            ref={stripRef}
            onPointerDown={(event) => {
              (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
              editor.trimPress('window', trimTime(event));
            }}
            onPointerMove={(event) => editor.trimMove(trimTime(event))}
            onPointerUp={() => editor.trimRelease()}
          >
            {s.thumbnails.map((url, k) => (
              <img key={k} src={url} alt="" aria-hidden="true" />
            ))}
            <span
              className="status-trim-shade"
              style={{ left: 0, width: `${(s.edits.trimStart / Math.max(duration, 0.001)) * 100}%` }}
            />
            <span
              className="status-trim-shade"
              style={{ left: `${(trimEnd / Math.max(duration, 0.001)) * 100}%`, right: 0 }}
            />
            {(['start', 'end'] as const).map((grab) => (
              <input
                key={grab}
                type="range"
                className={`status-trim-handle ${grab}`}
                aria-label={grab === 'start' ? t('trimStart') : t('trimEnd')}
                min={0}
                max={Math.round(duration)}
                value={Math.round(grab === 'start' ? s.edits.trimStart : trimEnd)}
                style={{
                  left: `${((grab === 'start' ? s.edits.trimStart : trimEnd) / Math.max(duration, 0.001)) * 100}%`,
                }}
                onPointerDown={grabTrim(grab)}
                onChange={(event) => {
                  editor.trimPress(grab, grab === 'start' ? s.edits.trimStart : trimEnd);
                  editor.trimMove(Number(event.target.value));
                  editor.trimRelease();
                }}
              />
            ))}
          </div>
          <div className="status-trim-info">
            <button
              type="button"
              aria-label={s.edits.muted ? t('soundOn') : t('removeSound')}
              onClick={() => editor.toggleMuted()}
            >
              <Icon of={s.edits.muted ? VolumeX : Volume2} />
            </button>
            <span>{trimLabel(s.edits.trimLength, s.edits.muted)}</span>
          </div>
        </div>
      )}

      <div className="status-preview" aria-label={t('preview')} role="group">
        {s.isVideo ? (
          <video
            ref={(el) => void (sourceRef.current = el)}
            className="status-hidden-source"
            src={s.fileUrl}
            playsInline
            preload="auto"
            muted={s.edits.muted}
            onLoadedMetadata={(event) => {
              const v = event.currentTarget;
              editor.videoMetadata(elementPlayer(v), {
                width: v.videoWidth,
                height: v.videoHeight,
                duration: v.duration,
              });
            }}
            onError={() => editor.videoFailed()}
          />
        ) : (
          <img
            ref={(el) => void (sourceRef.current = el)}
            className="status-hidden-source"
            src={s.fileUrl}
            alt=""
          />
        )}
        {!s.media && <p className="status-opening">{t('opening')}</p>}
        <div className="status-preview-frame">
          <canvas
            ref={canvasRef}
            onPointerDown={(event) => {
              (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
              editor.pointerDown(event.pointerId, pointOf(event), surfaceSize());
            }}
            onPointerMove={(event) => editor.pointerMove(event.pointerId, pointOf(event))}
            onPointerUp={(event) => editor.pointerUp(event.pointerId)}
            onPointerCancel={(event) => editor.pointerUp(event.pointerId)}
          />
          {cropping && s.draft && (
            <div
              className="status-crop-layer"
              onPointerMove={(event) => editor.cropMove(cropPoint(event))}
              onPointerUp={() => editor.cropRelease()}
            >
              <div
                className="status-crop-box"
                style={{
                  left: `${s.draft.x * 100}%`,
                  top: `${s.draft.y * 100}%`,
                  width: `${s.draft.w * 100}%`,
                  height: `${s.draft.h * 100}%`,
                }}
                onPointerDown={(event) => {
                  (event.currentTarget.parentElement as Element).setPointerCapture?.(event.pointerId);
                  editor.cropPress('box', cropPoint(event));
                }}
              >
                {CROP_HANDLES.map((handle: CropHandle) => (
                  <span
                    key={handle}
                    className={`status-crop-handle ${handle}`}
                    onPointerDown={(event) => {
                      event.stopPropagation();
                      (event.currentTarget.closest('.status-crop-layer') as Element).setPointerCapture?.(
                        event.pointerId,
                      );
                      editor.cropPress(handle, cropPoint(event));
                    }}
                  />
                ))}
              </div>
            </div>
          )}
        </div>
        {s.isVideo && s.paused && s.tool === 'none' && !s.selectedId && s.stage === 'editing' && s.media && (
          <button
            type="button"
            className="status-play"
            aria-label={t('playVideo')}
            onClick={() => void editor.togglePlay()}
          >
            <Icon of={Play} size="1em" />
          </button>
        )}
        {s.tool === 'none' && s.media && !s.selectedId && (
          <button
            type="button"
            className="status-filters-pill"
            aria-label={t('filtersLabel')}
            onClick={() => editor.toggleTool('filter')}
          >
            <Icon of={ChevronUp} size={16} /> {t('filters')}
          </button>
        )}
      </div>

      {selected && (
        <div className="status-panel">
          <button type="button" onClick={() => editor.smaller()}>
            {t('smaller')}
          </button>
          <button type="button" onClick={() => editor.bigger()}>
            {t('bigger')}
          </button>
          <button type="button" className="danger" onClick={() => editor.deleteSelected()}>
            {t('delete')}
          </button>
        </div>
      )}
      {s.tool === 'filter' && (
        <div className="status-panel">
          <div className="status-filter-row">
            {FILTER_PRESETS.map((preset) => (
              <button
                key={preset.id}
                type="button"
                aria-pressed={s.edits.filter === preset.id}
                onClick={() => editor.setFilter(preset.id)}
              >
                {preset.label}
              </button>
            ))}
          </div>
          {(['brightness', 'contrast', 'saturation'] as const).map((key) => (
            <label key={key} className="status-slider">
              <span>{t(key)}</span>
              <input
                type="range"
                min={50}
                max={150}
                value={s.edits[key]}
                onChange={(event) => editor.setAdjustment(key, Number(event.target.value))}
              />
              <span>{t('percent', { value: s.edits[key] })}</span>
            </label>
          ))}
        </div>
      )}
      {s.tool === 'text' && (
        <form
          className="status-panel"
          onSubmit={(event) => {
            event.preventDefault();
            editor.addText();
          }}
        >
          <input
            autoFocus
            value={s.text}
            maxLength={OVERLAY_TEXT_MAX_LENGTH}
            placeholder={t('textPlaceholder')}
            aria-label={t('textLabel')}
            aria-describedby="status-text-left"
            onChange={(event) => editor.setText(event.target.value)}
          />
          <LimitCounter id="status-text-left" length={s.text.length} max={OVERLAY_TEXT_MAX_LENGTH} />
          <button type="submit" disabled={!s.text.trim()}>
            {t('add')}
          </button>
          <InkRow ink={s.ink} pick={(ink) => editor.setInk(ink)} />
        </form>
      )}
      {s.tool === 'sticker' && (
        <div className="status-panel status-stickers">
          {STICKERS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              aria-label={t('sticker', { emoji })}
              onClick={() => editor.addSticker(emoji)}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
      {s.tool === 'draw' && (
        <div className="status-panel">
          <InkRow ink={s.ink} pick={(ink) => editor.setInk(ink)} />
          <button type="button" disabled={s.edits.strokes.length === 0} onClick={() => editor.undoStroke()}>
            {t('undo')}
          </button>
        </div>
      )}

      {cropping ? (
        <div className="status-panel status-crop-controls">
          <div className="status-filter-row">
            {ASPECT_PRESETS.map((preset) => (
              <button key={preset.id} type="button" onClick={() => editor.setAspect(preset.ratio)}>
                {preset.label}
              </button>
            ))}
          </div>
          <div className="status-crop-actions">
            <button type="button" onClick={() => editor.cropCancel()}>
              {t('cancel')}
            </button>
            <button type="button" aria-label={t('rotate')} onClick={() => editor.rotateCrop()}>
              <Icon of={RotateCw} />
            </button>
            <button type="button" className="primary" onClick={() => editor.cropDone()}>
              {t('done')}
            </button>
          </div>
        </div>
      ) : (
        <form
          className="status-caption-bar"
          onSubmit={(event) => {
            event.preventDefault();
            void editor.send();
          }}
        >
          <input
            value={s.caption}
            maxLength={CAPTION_MAX_LENGTH}
            placeholder={t('captionPlaceholder')}
            aria-label={t('caption')}
            aria-describedby="status-caption-left"
            onChange={(event) => editor.setCaption(event.target.value)}
          />
          <LimitCounter id="status-caption-left" length={s.caption.length} max={CAPTION_MAX_LENGTH} />
          <span className="status-audience">{audienceLabel(friendCount)}</span>
          <button
            type="submit"
            className="primary"
            disabled={!s.media || s.stage !== 'editing' || s.safetyCheck === 'unavailable'}
          >
            {t('post')}
          </button>
        </form>
      )}

      {(s.stage === 'processing' || s.stage === 'uploading') && (
        <div className="status-busy" role="status">
          <p>{busyText(s.stage, s.isVideo, s.progress, s.edits.trimLength)}</p>
          {s.stage === 'processing' && s.isVideo && (
            <button type="button" onClick={() => editor.cancelPreparation()}>
              {t('cancel')}
            </button>
          )}
        </div>
      )}
    </ScreenDialog>
  );
}

function InkRow({ ink, pick }: { ink: string; pick(ink: string): void }) {
  const t = useTexts(editorTexts);
  return (
    <div className="status-ink-row">
      {INK_COLOURS.map((colour) => (
        <button
          key={colour}
          type="button"
          className="status-ink"
          style={{ background: colour }}
          aria-label={t('colour', { colour })}
          aria-pressed={ink === colour}
          onClick={() => pick(colour)}
        />
      ))}
    </div>
  );
}
