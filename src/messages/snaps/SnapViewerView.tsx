import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ScreenDialog } from '../../kernel/Overlay';
import { useSay, useTexts } from '../../kernel/i18n/useTexts';
import { REPORT_REASONS } from '../../reports';
import { viewerLine, type SnapViewerController } from './snapViewer';
import { snapsTexts } from './snapsTexts';
import './snaps.css';

export interface SnapViewerViewProps {
  viewer: SnapViewerController;
  avatar: ReactNode;
}

const errorName = (error: unknown) => (error instanceof Error && error.name) || 'Error';

/** A view-once snap: the photo with its countdown, or the video played once. */
export function SnapViewerView({ viewer, avatar }: SnapViewerViewProps) {
  const s = useSyncExternalStore(viewer.subscribe, viewer.getSnapshot);
  const { blob, video } = viewer.media;
  // The decrypted media lives only as long as this viewer.
  const url = useMemo(() => URL.createObjectURL(blob), [blob]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const player = useRef<HTMLVideoElement>(null);
  const t = useTexts(snapsTexts);
  const say = useSay();

  useEffect(() => {
    const el = player.current;
    if (!el || s.error) return;
    if (s.reporting) {
      el.pause();
      return;
    }
    el.play().catch(() => {
      // Autoplay with sound may be refused; muted it is allowed almost everywhere.
      el.muted = true;
      el.play().catch((error: unknown) => viewer.playRefused(errorName(error)));
    });
  }, [viewer, s.reporting, s.error]);

  const from = t('snapFrom', { name: viewer.friendName });
  return (
    <ScreenDialog className="snap-viewer" label={from}>
      <div className="snap-viewer-media">
        {video ? (
          <video
            ref={player}
            src={url}
            playsInline
            disablePictureInPicture
            disableRemotePlayback
            onPlaying={viewer.started}
            onEnded={viewer.close}
            onError={() => viewer.mediaFailed(player.current?.error)}
          />
        ) : (
          <img
            src={url}
            alt={from}
            draggable={false}
            onContextMenu={(event) => event.preventDefault()}
            onLoad={viewer.started}
            onError={() => viewer.mediaFailed()}
          />
        )}
      </div>
      <div className="snap-viewer-head">
        <span role="img" aria-label={from}>
          {avatar}
        </span>
        <span className="snap-viewer-line" role="status">
          {say(viewerLine(s, video))}
        </span>
      </div>
      <div className="snap-viewer-actions">
        {s.reporting ? (
          <div role="group" aria-label={t('reportReasons')} className="snap-viewer-reasons">
            {REPORT_REASONS.map((reason) => (
              <button
                type="button"
                key={reason.category}
                onClick={() => viewer.chooseReason(reason.category)}
              >
                {reason.label}
              </button>
            ))}
            <button type="button" onClick={viewer.cancelReport}>
              {t('cancel')}
            </button>
          </div>
        ) : (
          <>
            <button type="button" onClick={viewer.openReport}>
              {t('report')}
            </button>
            <button type="button" onClick={viewer.close}>
              {t('close')}
            </button>
          </>
        )}
      </div>
    </ScreenDialog>
  );
}
