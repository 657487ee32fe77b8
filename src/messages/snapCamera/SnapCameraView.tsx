import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Minus, Plus, Sparkles, SwitchCamera, X, Zap, ZapOff } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { ScreenDialog } from '../../kernel/Overlay';
import { useTexts } from '../../kernel/i18n/useTexts';
import { FILTER_PRESETS } from '../../capture';
import { recordRingPercent, zoomLabel, zoomSteps, type FlashMode } from './cameraRules';
import type { SnapCameraController } from './snapCameraController';
import { snapCameraTexts } from './snapCameraTexts';
import './snapCamera.css';

export interface SnapCameraViewProps {
  camera: SnapCameraController;
  /** The drawing surface the controller draws into. */
  canvas: HTMLCanvasElement;
  friendName: string;
  avatar: ReactNode;
}

const FLASH_MODE_NAMES = { off: 'flashOff', on: 'flashOn', auto: 'flashAuto' } as const satisfies Record<
  FlashMode,
  keyof typeof snapCameraTexts.english
>;

/** The full-screen snap camera: preview, tools, shutter and review. */
export function SnapCameraView({ camera, canvas, friendName, avatar }: SnapCameraViewProps) {
  const s = useSyncExternalStore(camera.subscribe, camera.getSnapshot);
  const t = useTexts(snapCameraTexts);
  const host = useRef<HTMLDivElement>(null);
  const pinch = useRef<{
    pointers: Map<number, { x: number; y: number }>;
    start: { distance: number; zoom: number } | null;
  }>({
    pointers: new Map(),
    start: null,
  });
  const reviewUrl = useMemo(() => (s.capture ? URL.createObjectURL(s.capture.file) : ''), [s.capture]);
  useEffect(() => () => void (reviewUrl && URL.revokeObjectURL(reviewUrl)), [reviewUrl]);

  useEffect(() => {
    const el = host.current;
    if (!el || s.capture) return;
    el.append(canvas);
    return () => canvas.remove();
  }, [canvas, s.capture]);

  useEffect(() => {
    void camera.start();
    return () => camera.close();
  }, [camera]);

  const busy = s.recording || s.taking;
  const flashLabel = t('flash', { mode: t(FLASH_MODE_NAMES[s.flash]) });
  // Nothing taken here could be checked, so nothing can be sent: say so before anything is taken.
  const unchecked = s.safetyCheck === 'unavailable';
  const steps = zoomSteps(s.minZoom);
  const extra = zoomLabel(s.zoom, steps);
  const distance = () => {
    const [a, b] = [...pinch.current.pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  return (
    <ScreenDialog className="snap-camera" label={t('sendTo', { name: friendName })}>
      <div
        className="snap-preview"
        ref={host}
        onPointerDown={(event) => {
          pinch.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
          if (pinch.current.pointers.size === 2) pinch.current.start = { distance: distance(), zoom: s.zoom };
        }}
        onPointerMove={(event) => {
          if (!pinch.current.pointers.has(event.pointerId)) return;
          pinch.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
          const start = pinch.current.start;
          if (!start || pinch.current.pointers.size !== 2) return;
          const next = (start.zoom * distance()) / Math.max(1, start.distance);
          if (Math.abs(next - camera.zoom.requested) >= 0.05) void camera.zoom.set(next);
        }}
        onPointerUp={(event) => {
          pinch.current.pointers.delete(event.pointerId);
          pinch.current.start = null;
        }}
        onPointerCancel={(event) => {
          pinch.current.pointers.delete(event.pointerId);
          pinch.current.start = null;
        }}
      >
        {s.capture &&
          (s.capture.photo ? (
            <img className="snap-canvas" src={reviewUrl} alt={t('yourPhoto')} />
          ) : (
            <video className="snap-canvas" src={reviewUrl} autoPlay loop controls playsInline />
          ))}
        {s.screenFlash && <div className="snap-screen-flash" aria-hidden="true" />}
        {s.sending && <div className="snap-sending">{t('sendingSnap')}</div>}
      </div>

      <div className="snap-top">
        <button
          type="button"
          aria-label={t('close')}
          disabled={s.recording || s.sending || s.taking}
          onClick={() => camera.close()}
        >
          <Icon of={X} />
        </button>
        <span aria-label={t('snapTo', { name: friendName })} role="img">
          {avatar}
        </span>
        {!s.capture && (
          <span className="snap-tools">
            {(s.type === 'photo' || s.hasTorch) && (
              <button
                type="button"
                aria-label={flashLabel}
                title={flashLabel}
                aria-pressed={s.flash !== 'off'}
                disabled={busy || !s.ready}
                onClick={() => camera.toggleFlash()}
              >
                <Icon of={s.flash === 'off' ? ZapOff : Zap} />
                {s.flash === 'auto' && t('flashAutoMark')}
              </button>
            )}
            <button
              type="button"
              aria-pressed={s.brightness !== 0}
              disabled={busy || !s.ready}
              onClick={() => camera.toggleAdjust()}
            >
              {t('adjust')}
            </button>
          </span>
        )}
      </div>

      <div className="snap-notice-region" role="status">
        {unchecked && !s.capture && <p className="snap-notice">{t('checkUnavailable')}</p>}
      </div>

      {!s.capture && s.adjustOpen && (
        <div className="snap-adjust" role="group" aria-label={t('brightness')}>
          <span>{t('brightness')}</span>
          <button
            type="button"
            aria-label={t('darker')}
            disabled={s.brightness <= -2}
            onClick={() => camera.setBrightness(s.brightness - 1)}
          >
            <Icon of={Minus} />
          </button>
          <span>{s.brightness > 0 ? `+${s.brightness}` : s.brightness}</span>
          <button
            type="button"
            aria-label={t('brighter')}
            disabled={s.brightness >= 2}
            onClick={() => camera.setBrightness(s.brightness + 1)}
          >
            <Icon of={Plus} />
          </button>
        </div>
      )}

      {!s.capture && !s.filterGridOpen && s.ready && (
        <div className="snap-zoom">
          {steps.map((step) => (
            <button
              key={step}
              type="button"
              aria-pressed={Math.abs(step - s.zoom) <= 0.05}
              onClick={() => void camera.zoom.set(step)}
            >
              {t('zoom', { zoom: step })}
            </button>
          ))}
          {extra && <span>{extra}</span>}
          {s.recording && <span>{t('recorded', { seconds: Math.floor(s.seconds) })}</span>}
        </div>
      )}

      {!s.capture && s.filterGridOpen && (
        <div className="snap-filters" role="group" aria-label={t('filter')}>
          {FILTER_PRESETS.map((preset) => (
            <button
              key={preset.id}
              type="button"
              aria-pressed={s.filter === preset.id}
              onClick={() => camera.setFilter(preset.id)}
            >
              <span
                className="snap-filter-sample"
                style={{ filter: preset.chain || 'none' }}
                aria-hidden="true"
              />
              {preset.label}
            </button>
          ))}
        </div>
      )}

      {s.capture ? (
        <div className="snap-bottom">
          <button type="button" disabled={s.sending} onClick={() => camera.discard()}>
            {t(s.capture.photo ? 'discardPhoto' : 'discardVideo')}
          </button>
          <button
            type="button"
            className="primary"
            aria-label={t('sendSnap')}
            disabled={s.sending}
            onClick={() => void camera.send()}
          >
            {s.sending ? t('sending') : t('send')}
          </button>
        </div>
      ) : (
        <div className="snap-bottom-area">
          <div className="snap-bottom">
            <button
              type="button"
              aria-label={t('filters')}
              aria-pressed={s.filter !== 'none'}
              disabled={s.recording}
              onClick={() => camera.toggleFilterGrid()}
            >
              <Icon of={Sparkles} />
            </button>
            {s.type === 'photo' ? (
              <button
                type="button"
                className="snap-shutter"
                aria-label={t('takePhoto')}
                disabled={!s.ready || s.taking || unchecked}
                onClick={() => void camera.takePhoto()}
              />
            ) : (
              <button
                type="button"
                className="snap-shutter video"
                aria-label={t('holdToRecord')}
                disabled={unchecked}
                style={{ ['--ring' as string]: `${recordRingPercent(s.seconds)}%` }}
                onContextMenu={(event) => event.preventDefault()}
                onPointerDown={(event) => {
                  event.currentTarget.setPointerCapture?.(event.pointerId);
                  camera.startRecording();
                }}
                onPointerUp={() => camera.stopRecording()}
                onPointerCancel={() => camera.stopRecording()}
                onKeyDown={(event) => {
                  if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
                    event.preventDefault();
                    camera.startRecording();
                  }
                }}
                onKeyUp={(event) => {
                  if (event.key === ' ' || event.key === 'Enter') camera.stopRecording();
                }}
              />
            )}
            <button
              type="button"
              aria-label={t('switchCamera')}
              disabled={busy || !s.ready}
              onClick={() => camera.switchCamera()}
            >
              <Icon of={SwitchCamera} />
            </button>
          </div>
          <div className="snap-type" role="group" aria-label={t('snapType')}>
            {(['video', 'photo'] as const).map((type) => (
              <button
                key={type}
                type="button"
                aria-pressed={s.type === type}
                disabled={busy}
                onClick={() => camera.setType(type)}
              >
                {t(type === 'video' ? 'video' : 'photo')}
              </button>
            ))}
          </div>
        </div>
      )}
    </ScreenDialog>
  );
}
