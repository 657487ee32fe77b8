import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { ScreenDialog } from '../../kernel/Overlay';
import { REPORT_REASONS } from '../../reports';
import { viewerLine, type SnapViewerController } from './snapViewer';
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

  const name = viewer.friendName;
  return (
    <ScreenDialog className="snap-viewer" label={`Snap from ${name}`}>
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
            alt={`Snap from ${name}`}
            draggable={false}
            onContextMenu={(event) => event.preventDefault()}
            onLoad={viewer.started}
            onError={() => viewer.mediaFailed()}
          />
        )}
      </div>
      <div className="snap-viewer-head">
        <span role="img" aria-label={`Snap from ${name}`}>
          {avatar}
        </span>
        <span className="snap-viewer-line" role="status">
          {viewerLine(s, video)}
        </span>
      </div>
      <div className="snap-viewer-actions">
        {s.reporting ? (
          <div role="group" aria-label="Report reasons" className="snap-viewer-reasons">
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
              Cancel
            </button>
          </div>
        ) : (
          <>
            <button type="button" onClick={viewer.openReport}>
              Report
            </button>
            <button type="button" onClick={viewer.close}>
              Close
            </button>
          </>
        )}
      </div>
    </ScreenDialog>
  );
}
