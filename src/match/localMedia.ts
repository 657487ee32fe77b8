import {
  addTrack,
  removeTrack,
  type CameraFacing,
  type MediaDevicesPort,
  type MediaStreamLike,
  type MediaTrackLike,
  type TrackKind,
} from '../platform/media';
import type { Phrase } from '../kernel/i18n/catalogue';
import { MediaAccessError, mediaErrorPhrase } from './mediaErrors';
import { callTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('[camera]');

export interface LocalMediaState {
  /** The last camera or microphone failure; empty when none. */
  mediaError: Phrase | string;
  cameraOn: boolean;
  microphoneOn: boolean;
  cameraFacing: CameraFacing;
  hasLocalStream: boolean;
}

/** A sender of the peer connection, as far as a camera switch needs it. */
export interface TrackSenderLike {
  readonly track: MediaTrackLike | null;
  replaceTrack(track: never): Promise<void>;
}

export interface LocalMediaDeps {
  media: MediaDevicesPort;
  showToast(text: string): void;
  /** Senders of the current peer connection; empty without one. */
  videoSenders(): TrackSenderLike[];
  /** The self view shows the local stream again (and starts playing when asked). */
  bindSelfView(play: boolean): void;
  changed(): void;
}

const FLIP_NO_TRACK = 'The selected camera did not provide a video track.';

export function flipFailedText(target: CameraFacing): string {
  return callTexts.t(target === 'environment' ? 'flipFailedBack' : 'flipFailedFront');
}

function isFacing(value: unknown): value is CameraFacing {
  return value === 'user' || value === 'environment';
}

/** A camera request that was overtaken by the end of the call; its tracks are already stopped. */
export class MediaReleasedError extends Error {
  constructor() {
    super('The camera request was overtaken by the end of the call.');
  }
}

/** The camera and microphone of this device: one stream, acquired once for whoever asks first. */
export class LocalMedia {
  private stream: MediaStreamLike | null = null;
  private pending: Promise<MediaStreamLike> | null = null;
  /** Raised by every release, so a request that was under way when the call ended knows it came too late. */
  private releases = 0;
  private state: LocalMediaState = {
    mediaError: '',
    cameraOn: true,
    microphoneOn: true,
    cameraFacing: 'user',
    hasLocalStream: false,
  };

  constructor(private readonly deps: LocalMediaDeps) {}

  get snapshot(): LocalMediaState {
    return this.state;
  }

  get localStream(): MediaStreamLike | null {
    return this.stream;
  }

  private set(change: Partial<LocalMediaState>): void {
    this.state = { ...this.state, ...change, hasLocalStream: this.stream !== null };
    this.deps.changed();
  }

  /** The live local stream; concurrent callers share one platform request. */
  acquireMedia = (): Promise<MediaStreamLike> => {
    const stream = this.stream;
    if (stream && stream.getTracks().some((track) => track.readyState === 'live'))
      return Promise.resolve(stream);
    if (this.pending) return this.pending;
    const request = this.requestMedia().finally(() => {
      if (this.pending === request) this.pending = null;
    });
    this.pending = request;
    return request;
  };

  private async requestMedia(): Promise<MediaStreamLike> {
    if (!this.deps.media.available()) {
      const phrase = callTexts.phrase('insecurePage');
      this.set({ mediaError: phrase });
      throw new MediaAccessError(phrase);
    }
    let stream: MediaStreamLike;
    const releases = this.releases;
    try {
      stream = await this.deps.media.getUserMedia({ video: true, audio: true });
    } catch (error) {
      const phrase = mediaErrorPhrase(error);
      log.warn('could not start camera and microphone', error);
      this.set({ mediaError: phrase });
      throw new MediaAccessError(phrase, error);
    }
    if (releases !== this.releases) {
      // The call ended while the permission prompt or the device was starting: the
      // camera must not stay on for nobody.
      for (const track of stream.getTracks()) track.stop();
      throw new MediaReleasedError();
    }
    const facing = stream.getVideoTracks()[0]?.getSettings?.().facingMode;
    for (const track of stream.getVideoTracks()) track.enabled = this.state.cameraOn;
    for (const track of stream.getAudioTracks()) track.enabled = this.state.microphoneOn;
    this.stream = stream;
    this.set({ mediaError: '', ...(isFacing(facing) ? { cameraFacing: facing } : {}) });
    this.deps.bindSelfView(false);
    return stream;
  }

  /** Turning on may acquire the devices; when that fails the flag keeps its old value. */
  setTrackEnabled = async (kind: TrackKind, on: boolean): Promise<void> => {
    if (on && !this.stream) {
      try {
        await this.acquireMedia();
      } catch {
        return;
      }
    }
    const tracks = kind === 'video' ? this.stream?.getVideoTracks() : this.stream?.getAudioTracks();
    for (const track of tracks ?? []) track.enabled = on;
    this.set(kind === 'video' ? { cameraOn: on } : { microphoneOn: on });
  };

  flipCamera = async (): Promise<void> => {
    if (!this.stream) {
      try {
        await this.acquireMedia();
      } catch {
        return;
      }
    }
    const stream = this.stream;
    const oldTrack = stream?.getVideoTracks()[0];
    if (!stream || !oldTrack) {
      this.deps.showToast(callTexts.t('flipNotReady'));
      return;
    }
    const target: CameraFacing = this.state.cameraFacing === 'user' ? 'environment' : 'user';
    let newTrack: MediaTrackLike | undefined;
    try {
      let fresh: MediaStreamLike;
      try {
        fresh = await this.deps.media.getUserMedia({
          video: { facingMode: { exact: target } },
          audio: false,
        });
      } catch {
        // One-camera devices refuse the exact facing; a preference still gives a camera.
        fresh = await this.deps.media.getUserMedia({
          video: { facingMode: { ideal: target } },
          audio: false,
        });
      }
      newTrack = fresh.getVideoTracks()[0];
      for (const extra of fresh.getTracks()) if (extra !== newTrack) extra.stop();
      if (!newTrack) {
        log.warn(`${FLIP_NO_TRACK}`);
        throw new Error(FLIP_NO_TRACK);
      }
      if (this.stream !== stream) {
        // The call was released while the camera was being switched; keep nothing.
        newTrack.stop();
        return;
      }
      newTrack.enabled = this.state.cameraOn;
      const sender = this.deps.videoSenders().find((s) => s.track?.kind === 'video');
      if (sender)
        await (sender.replaceTrack as (track: MediaTrackLike) => Promise<void>).call(sender, newTrack);
      removeTrack(stream, oldTrack);
      addTrack(stream, newTrack);
      this.deps.bindSelfView(true);
      oldTrack.stop();
      this.set({ cameraFacing: target });
      this.deps.showToast('');
    } catch (error) {
      newTrack?.stop();
      log.warn('flip failed', error);
      this.deps.showToast(flipFailedText(target));
    }
  };

  /** Stops every track, so the camera and microphone are free again. */
  release(): void {
    this.releases += 1;
    this.pending = null;
    const stream = this.stream;
    if (!stream) return;
    this.stream = null;
    for (const track of stream.getTracks()) track.stop();
    this.set({});
  }
}
