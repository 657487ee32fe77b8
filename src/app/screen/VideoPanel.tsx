import { useCallback, type ReactNode } from 'react';
import { FaceSlightlySmiling, Mic, MicOff, Sparkles, SwitchCamera, Video, VideoOff } from 'lucide-react';
import { useTexts } from '../../kernel/i18n/useTexts';
import { Icon } from '../../kernel/Icon';
import { videoElementSink } from '../../platform/media';
import type { CallControls as CallSession } from '../../match';
import type { CallState } from '../../kernel/callState';
import { FriendAvatar } from '../../friends';
import {
  cameraTool,
  microphoneTool,
  peerPlaceholderTexts,
  placeholderTexts,
  STRANGER,
  type CallPeer,
  type RemoteMediaMarks,
  type VideoLabel,
} from './screenState';
import { screenTexts } from './screenTexts';

const TOOL_ICONS = { mic: Mic, 'mic-off': MicOff, video: Video, 'video-off': VideoOff };
const AVATAR_ICONS = { smile: FaceSlightlySmiling, sparkles: Sparkles };

/** Shown until the first frame, so the browser draws no play button or grey box. */
export const TRANSPARENT_PIXEL =
  'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

interface VideoPanelProps {
  call: CallSession;
  callState: CallState;
  /** The call's status line; a friend's placeholder repeats it once the call is no longer ringing. */
  statusLine: string;
  remoteBlurred: boolean;
  /** What the partner said of its camera and microphone. */
  remoteMarks: RemoteMediaMarks;
  cameraOn: boolean;
  microphoneOn: boolean;
  label: VideoLabel;
  /** Who the call is with; a friend's badge stands in for the stranger glyph. */
  peer?: CallPeer;
  /** Waiting clip, emoji showers and ban panel, drawn by their own features. */
  layers?: ReactNode;
}

/**
 * The panel and the off-screen pair can be mounted at once (the friends page opens over
 * a call); each view detaches only itself, so the one left behind shows the stream again.
 */
function useViewRefs(call: CallSession) {
  const remoteRef = useCallback(
    (element: HTMLVideoElement | null) =>
      element ? call.attachRemoteView(videoElementSink(element)) : undefined,
    [call],
  );
  const selfRef = useCallback(
    (element: HTMLVideoElement | null) =>
      element ? call.attachSelfView(videoElementSink(element)) : undefined,
    [call],
  );
  return { remoteRef, selfRef };
}

/**
 * Both views while the video panel is not shown (mode "Chat" or the friends
 * page): a running video call keeps the partner's sound, and moderation keeps
 * reading both pictures, since the partner still sees this camera.
 */
export function OffscreenViews({ call }: { call: CallSession }) {
  const { remoteRef, selfRef } = useViewRefs(call);
  return (
    <div className="ms-offscreen-views" aria-hidden="true">
      <video ref={remoteRef} autoPlay playsInline disablePictureInPicture disableRemotePlayback />
      <video ref={selfRef} autoPlay playsInline muted disablePictureInPicture />
    </div>
  );
}

export function VideoPanel(props: VideoPanelProps) {
  const { call, callState } = props;
  const connected = callState === 'connected';
  const t = useTexts(screenTexts);
  const peer = props.peer ?? STRANGER;
  const placeholder = peerPlaceholderTexts(callState, props.statusLine, peer);
  const mic = microphoneTool(props.microphoneOn);
  const cam = cameraTool(props.cameraOn);

  // The session binds streams to whatever views are mounted; the panel comes and goes with the mode.
  const { remoteRef, selfRef } = useViewRefs(call);

  return (
    <section className="ms-video" aria-label={t('video')}>
      {!connected && (
        <div className="ms-placeholder">
          <div className={placeholder.sweeping ? 'ms-avatar ms-avatar-sweep' : 'ms-avatar'}>
            {peer.kind === 'friend' ? (
              <FriendAvatar userId={peer.userId} name={peer.name} size={64} />
            ) : (
              <Icon of={AVATAR_ICONS[placeholder.avatar]} size="1em" />
            )}
          </div>
          <p className="ms-placeholder-title">{placeholder.title}</p>
          <p className="ms-placeholder-subtitle">{placeholder.subtitle}</p>
        </div>
      )}
      <video
        ref={remoteRef}
        className={connected ? 'ms-remote' : 'ms-remote ms-hidden-view'}
        style={props.remoteBlurred ? { filter: 'blur(40px)' } : undefined}
        autoPlay
        playsInline
        disablePictureInPicture
        disableRemotePlayback
        poster={TRANSPARENT_PIXEL}
        aria-label={peer.kind === 'friend' ? t('friendVideo', { name: peer.name }) : t('strangerVideo')}
      />
      {/* Always there, so the partner switching its camera or microphone is announced. */}
      <div className="ms-remote-marks" aria-live="polite">
        {props.remoteMarks.cameraOff && (
          <div className="ms-remote-off">
            <div className="ms-avatar">
              <Icon of={AVATAR_ICONS[placeholderTexts('connected').avatar]} size="1em" />
            </div>
            <p className="ms-remote-off-text">{t('cameraOff')}</p>
          </div>
        )}
        {props.remoteMarks.muted && (
          <p className="ms-remote-muted">
            <Icon of={TOOL_ICONS[microphoneTool(false).icon]} /> {t('muted')}
          </p>
        )}
      </div>
      {props.layers}
      {!props.label.hidden && (
        <div className="ms-video-label">
          {props.label.live && <span className="ms-dot ms-dot-live" aria-hidden="true" />}
          {peer.kind === 'friend' && <FriendAvatar userId={peer.userId} name={peer.name} size={18} />}
          {props.label.text}
        </div>
      )}
      <div className="ms-tools">
        <button
          type="button"
          className="ms-tool"
          aria-label={mic.label}
          title={mic.label}
          onClick={() => void call.setTrackEnabled('audio', mic.next)}
        >
          <Icon of={TOOL_ICONS[mic.icon]} />
        </button>
        <button
          type="button"
          className="ms-tool"
          aria-label={t('flipCamera')}
          title={t('flipCamera')}
          onClick={() => void call.flipCamera()}
        >
          <Icon of={SwitchCamera} />
        </button>
        <button
          type="button"
          className="ms-tool"
          aria-label={cam.label}
          title={cam.label}
          onClick={() => void call.setTrackEnabled('video', cam.next)}
        >
          <Icon of={TOOL_ICONS[cam.icon]} />
        </button>
      </div>
      <figure className="ms-self">
        <video
          ref={selfRef}
          className={props.cameraOn ? 'ms-self-video' : 'ms-self-video ms-hidden-view'}
          autoPlay
          playsInline
          muted
          disablePictureInPicture
          aria-label={t('yourCamera')}
        />
        {!props.cameraOn && <div className="ms-self-off">{t('cameraOff')}</div>}
        <figcaption className="ms-self-caption">{t('selfCaption')}</figcaption>
      </figure>
    </section>
  );
}
