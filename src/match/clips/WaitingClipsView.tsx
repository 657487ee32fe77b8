import { useEffect, useRef } from 'react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { useSnapshot } from '../../kernel/useSnapshot';
import { clipsTexts } from './clipsTexts';
import type { ClipPlayer } from './clipPlayer';
import type { WaitingClips } from './waitingClips';
import './clips.css';

/** Where the platform cannot say when a frame is shown, this much played time counts as one. */
const FIRST_FRAME_FALLBACK_S = 0.05;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** The clip over the stranger area while a search waits; nothing while paused or empty. */
export function WaitingClipsView({ clips, brandMark }: { clips: WaitingClips; brandMark: string }) {
  const { player } = useSnapshot(clips);
  return player ? <ClipPlayerView player={player} brandMark={brandMark} /> : null;
}

function ClipPlayerView({ player, brandMark }: { player: ClipPlayer; brandMark: string }) {
  const { current, reload, paused, playing, started, muted } = useSnapshot(player);
  const t = useTexts(clipsTexts);
  if (!current || paused) return null;
  return (
    <div className={playing ? 'clips-layer clips-layer-on' : 'clips-layer'}>
      {/* A fresh element per advance, so one clip can start again from its first frame. */}
      <ClipVideo key={reload} player={player} url={current.url} muted={muted} playing={playing} />
      {started && (
        <span className="clips-badge">
          <span className="clips-badge-mark" aria-hidden="true">
            {brandMark}
          </span>
          {t('badge')}
        </span>
      )}
    </div>
  );
}

function ClipVideo(props: { player: ClipPlayer; url: string; muted: boolean; playing: boolean }) {
  const { player } = props;
  const t = useTexts(clipsTexts);
  const ref = useRef<FrameCallbackVideo>(null);
  const frameHandle = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frameHandle.current !== null) ref.current?.cancelVideoFrameCallback?.(frameHandle.current);
    },
    [],
  );

  const onPlaying = () => {
    const video = ref.current;
    if (video?.requestVideoFrameCallback && frameHandle.current === null)
      frameHandle.current = video.requestVideoFrameCallback(() => player.framesShown());
  };
  const onTimeUpdate = () => {
    const video = ref.current;
    if (video && !video.requestVideoFrameCallback && video.currentTime > FIRST_FRAME_FALLBACK_S)
      player.framesShown();
  };

  return (
    <video
      ref={ref}
      className={props.playing ? 'clips-video clips-video-on' : 'clips-video'}
      src={props.url}
      muted={props.muted}
      playsInline
      preload="auto"
      disablePictureInPicture
      disableRemotePlayback
      aria-label={t('video')}
      onLoadedData={(event) => void player.loaded(event.currentTarget)}
      onPlaying={onPlaying}
      onTimeUpdate={onTimeUpdate}
      onEnded={player.ended}
      onError={player.failedToPlay}
    />
  );
}
