import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { EllipsisVertical, Eye, Volume2, VolumeX } from 'lucide-react';
import { Icon } from '../../kernel/Icon';
import { Overlay, ScreenDialog } from '../../kernel/Overlay';
import { REPORT_REASONS, type ReportCategory } from '../../reports';
import { formatClockTime } from '../store/statusGroups';
import { isPhotoPath } from '../store/statusPaths';
import type { ViewerController, ViewerState } from '../viewer/viewerController';
import { LimitCounter } from '../../kernel/LimitCounter';
import {
  LIKE_TEXT,
  QUICK_REACTIONS,
  REPLY_MAX_LENGTH,
  segmentFills,
  UNKNOWN_DURATION_SEEK_S,
  viewsLabel,
} from '../viewer/viewerRules';
import { viewerTexts } from '../viewer/viewerTexts';
import { formatNumber } from '../../kernel/i18n/catalogue';
import { useTexts } from '../../kernel/i18n/useTexts';

export interface StatusViewerProps {
  state: ViewerState;
  viewer: ViewerController;
  ownLabel: string;
  ownUserId: string;
  removing: boolean;
  displayName(userId: string, username?: string): string;
  avatar(userId: string, label: string): ReactNode;
  close(): void;
  report(category: ReportCategory): void;
  block(): void;
  remove(): void;
}

/** The full-screen run of statuses with one progress segment each. */
export function StatusViewerView(props: StatusViewerProps) {
  const { state, viewer } = props;
  const s = useSyncExternalStore(viewer.subscribe, viewer.getSnapshot);
  const t = useTexts(viewerTexts);
  const item = state.items[state.index];
  const own = !state.userId;
  const photo = isPhotoPath(item.path);
  const paused = viewer.paused;
  const videoRef = useRef<HTMLVideoElement>(null);
  const unknownDuration = useRef(false);

  useEffect(() => viewer.show(state), [viewer, state]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || photo) return;
    if (paused) video.pause();
    else if (s.loaded)
      video.play().catch((error) => {
        if (viewer.playRefused(error, !video.muted)) {
          video.muted = true;
          void video.play().catch(() => viewer.mediaFailed('video'));
        }
      });
  }, [paused, photo, s.loaded, viewer]);

  const mediaLoaded = (width: number, height: number) =>
    viewer.mediaLoaded({ width: window.innerWidth, height: window.innerHeight }, { width, height });

  return (
    <ScreenDialog className="status-viewer" label={state.title}>
      <div
        className="status-viewer-media"
        onPointerDown={viewer.press}
        onPointerUp={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          viewer.release(event.clientX - box.left, box.width);
        }}
        onPointerCancel={viewer.cancelPress}
      >
        {!s.loaded && <div className="status-spinner" role="status" aria-label={t('loading')} />}
        {photo && !s.fills && s.loaded && (
          <img className="status-backdrop" src={state.url} alt="" aria-hidden="true" />
        )}
        {photo ? (
          <img
            key={item.id}
            className={`status-media ${s.fills ? 'cover' : 'contain'} ${s.loaded ? 'shown' : ''}`}
            src={state.url}
            alt={item.caption || t('statusPhoto')}
            onLoad={(event) =>
              mediaLoaded(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight)
            }
            onError={() => viewer.mediaFailed('photo')}
          />
        ) : (
          <video
            key={item.id}
            ref={videoRef}
            className={`status-media ${s.fills ? 'cover' : 'contain'} ${s.loaded ? 'shown' : ''}`}
            src={state.url}
            playsInline
            muted={s.soundOff}
            onLoadedMetadata={(event) => {
              const video = event.currentTarget;
              unknownDuration.current = !Number.isFinite(video.duration);
              if (unknownDuration.current) video.currentTime = UNKNOWN_DURATION_SEEK_S;
              else mediaLoaded(video.videoWidth, video.videoHeight);
            }}
            onTimeUpdate={(event) => {
              const video = event.currentTarget;
              if (unknownDuration.current) {
                unknownDuration.current = false;
                video.currentTime = 0;
                mediaLoaded(video.videoWidth, video.videoHeight);
                return;
              }
              viewer.videoTime(video.currentTime, video.duration);
            }}
            onEnded={() => viewer.videoEnded()}
            onError={() => viewer.mediaFailed('video')}
          />
        )}
      </div>

      <div className="status-viewer-top">
        <div className="status-segments" aria-hidden="true">
          {segmentFills(state.items.length, state.index, s.progress).map((fill, k) => (
            <span key={k} className="status-segment">
              <span style={{ width: `${fill}%` }} />
            </span>
          ))}
        </div>
        <div className="status-viewer-header">
          <button type="button" className="status-icon-button" onClick={props.close}>
            {t('back')}
          </button>
          {props.avatar(state.userId ?? props.ownUserId, own ? props.ownLabel : state.title)}
          <div className="status-viewer-title">
            <strong>{state.title}</strong>
            <span>{t('postedToday', { time: formatClockTime(item.created_at) })}</span>
          </div>
          {!photo && (
            <button
              type="button"
              className="status-icon-button"
              aria-label={s.soundOff ? t('soundOn') : t('mute')}
              onClick={viewer.toggleSound}
            >
              <Icon of={s.soundOff ? VolumeX : Volume2} />
            </button>
          )}
          <button
            type="button"
            className="status-icon-button"
            aria-label={t('moreOptions')}
            aria-expanded={s.menuOpen}
            onClick={viewer.toggleMenu}
          >
            <Icon of={EllipsisVertical} />
          </button>
          {s.menuOpen && (
            <div className="status-menu" role="menu">
              {own ? (
                <button type="button" role="menuitem" disabled={props.removing} onClick={props.remove}>
                  {props.removing ? t('removing') : t('remove')}
                </button>
              ) : (
                <>
                  <button type="button" role="menuitem" onClick={viewer.openReport}>
                    {t('report')}
                  </button>
                  <button type="button" role="menuitem" className="danger" onClick={props.block}>
                    {t('block')}
                  </button>
                </>
              )}
            </div>
          )}
        </div>
      </div>

      <div className="status-viewer-bottom">
        {item.caption && (
          // A long caption scrolls inside its box; a keyboard reaches it to scroll it too.
          <div className="status-caption" role="region" aria-label={t('caption')} tabIndex={0}>
            {item.caption}
          </div>
        )}
        {!own && s.reportOpen && (
          <div className="status-report" role="group" aria-label={t('reportStatus')}>
            {REPORT_REASONS.map((reason) => (
              <button
                key={reason.category}
                type="button"
                onClick={() => {
                  viewer.closeReport();
                  props.report(reason.category);
                }}
              >
                {reason.label}
              </button>
            ))}
            <button type="button" onClick={viewer.closeReport}>
              {t('cancel')}
            </button>
          </div>
        )}
        {own && (
          <button
            type="button"
            className="status-views"
            aria-label={viewsLabel(s.viewers.length)}
            onClick={() => viewer.setViewersOpen(true)}
          >
            <Icon of={Eye} size={18} /> {formatNumber(s.viewers.length)}
          </button>
        )}
        {!own && !s.reportOpen && (
          <form
            className="status-reply"
            onSubmit={(event) => {
              event.preventDefault();
              void viewer.sendReply();
            }}
          >
            <input
              value={s.replyText}
              maxLength={REPLY_MAX_LENGTH}
              placeholder={t('replyPlaceholder')}
              aria-label={t('replyTo', { name: state.title })}
              aria-describedby="status-reply-left"
              onFocus={viewer.startComposing}
              onBlur={viewer.leaveReplyField}
              onChange={(event) => viewer.setReplyText(event.target.value)}
            />
            <LimitCounter id="status-reply-left" length={s.replyText.length} max={REPLY_MAX_LENGTH} />
            {s.replyText.trim() ? (
              <button type="submit" disabled={s.sending}>
                {t('sendReply')}
              </button>
            ) : (
              QUICK_REACTIONS.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  aria-label={t('react', { emoji })}
                  disabled={s.sending}
                  onClick={() => void viewer.sendReply(emoji)}
                >
                  {emoji}
                </button>
              ))
            )}
            <button
              type="button"
              aria-label={t('like')}
              disabled={s.sending}
              onClick={() => void viewer.sendReply(LIKE_TEXT)}
            >
              {LIKE_TEXT}
            </button>
          </form>
        )}
      </div>

      {own && s.viewersOpen && (
        <Overlay
          labelledBy="status-viewers-title"
          onDismiss={() => viewer.setViewersOpen(false)}
          className="status-sheet"
          backdropClassName="status-sheet-backdrop"
        >
          <div className="status-sheet-head">
            <h3 id="status-viewers-title">{t('viewedBy', { count: s.viewers.length })}</h3>
            <button type="button" onClick={() => viewer.setViewersOpen(false)}>
              {t('close')}
            </button>
          </div>
          {s.viewers.length === 0 ? (
            <p>{t('noViewers')}</p>
          ) : (
            <ul>
              {s.viewers.map((record) => {
                const name = props.displayName(record.user_id, record.username);
                return (
                  <li key={record.user_id}>
                    {props.avatar(record.user_id, name)}
                    <span>{name}</span>
                    <span>{formatClockTime(record.viewed_at)}</span>
                  </li>
                );
              })}
            </ul>
          )}
        </Overlay>
      )}
    </ScreenDialog>
  );
}
