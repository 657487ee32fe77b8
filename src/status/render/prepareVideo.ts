import { HITS_TO_ACT, ViolationWindow, type CropMode, type FrameSource } from '../../detector';
import type { Cancel, TimerSet } from '../../platform/timers';
import type { SourceMedia, StatusEdits } from './edits';
import { outputScale, outputSize, VIDEO_LIMIT } from './geometry';
import type { Detect } from './preparePhoto';
import { NUDITY_THRESHOLD, prepareTexts, type PrepareOutcome } from './prepareTexts';
import { fileTypeOf } from '../../capture';
import { renderEditedFrame, type FrameSurface } from './renderFrame';
import { logError, type LogPort } from '../../platform/log';

export const VIDEO_FPS = 24;
export const VIDEO_BITS_PER_SECOND = 700_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
export const CHECK_EVERY_MS = 700;
export const PROGRESS_EVERY_MS = 200;
export const CHUNK_MS = 1000;
/** Regions cycle in this order; the first check advances once, so it scores the centre. */
const REGIONS: readonly CropMode[] = ['full', 'center', 'lower'];

/** A hidden player of the chosen file. */
export interface VideoPlayer {
  /** The current, unedited frame, for drawing and for the detector. */
  readonly frame: FrameSource & CanvasImageSource;
  currentTime: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  /** Detaches the player and frees the file. */
  remove(): void;
  /** Registers a handler; the player calls each on every occurrence. */
  on(event: 'loadedmetadata' | 'seeked' | 'ended' | 'error', handler: () => void): void;
}

export interface CapturedStream {
  readonly stream: MediaStream;
  stop(): void;
}

/** The player's sound routed into the recording only, never to the speaker. */
export interface AudioRoute {
  resume(): Promise<void> | void;
  close(): void;
}

export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
}

export interface VideoDeps {
  /** From `pickRecorderType`; null on a device without a recorder. */
  recorderType: string | null;
  createSurface(width: number, height: number): { ctx: FrameSurface; canvas: unknown } | null;
  createPlayer(file: Blob): VideoPlayer;
  captureStream(canvas: unknown, fps: number): CapturedStream | null;
  /** Throws when the device cannot route the sound. */
  routeAudio(player: VideoPlayer, stream: MediaStream): AudioRoute;
  createRecorder(
    stream: MediaStream,
    type: string,
    bits: { videoBitsPerSecond: number; audioBitsPerSecond: number },
  ): RecorderLike;
  /** Calls `draw` once per display frame until cancelled. */
  eachFrame(draw: () => void): Cancel;
  timers: TimerSet;
  detect: Detect;
  log?: LogPort;
}

export interface VideoProgressHost {
  /** Resources exist and the trimmed part is about to play: the editor shows its busy screen. */
  started(): void;
  /** Whole seconds recorded so far. */
  progress(seconds: number): void;
  /** The editor's Cancel, back action and reset run this; null once the preparation is over. */
  setCancelHook(hook: (() => void) | null): void;
}

/**
 * Plays the trimmed part once in real time and records it afresh at 24 fps with the edits drawn
 * in, sampling the unedited frames for nudity every 700 ms. Nothing is handed over after a cancel.
 */
export function prepareVideo(
  deps: VideoDeps,
  host: VideoProgressHost,
  file: Blob,
  media: SourceMedia,
  edits: StatusEdits,
): Promise<PrepareOutcome> {
  const log = deps.log ?? logError;
  const type = deps.recorderType;
  const size = outputSize(media, edits, VIDEO_LIMIT);
  const surface = type ? deps.createSurface(size.width, size.height) : null;
  const captured = surface ? deps.captureStream(surface.canvas, VIDEO_FPS) : null;
  if (!type || !surface || !captured) {
    captured?.stop();
    return Promise.resolve({ kind: 'failed', message: prepareTexts.t('noRecorder') });
  }
  const scale = outputScale(media, edits, VIDEO_LIMIT);
  const start = edits.trimStart;
  const end = Math.min(edits.trimStart + edits.trimLength, media.duration);

  return new Promise<PrepareOutcome>((resolve) => {
    const timers: Cancel[] = [];
    const chunks: Blob[] = [];
    const verdicts = new ViolationWindow();
    let settled = false;
    let seekedOnce = false;
    let checking = false;
    let counted = 0;
    let flagged = false;
    let regionIndex = 0;
    let route: AudioRoute | null = null;

    const player = deps.createPlayer(file);
    if (edits.muted) player.muted = true;
    else {
      try {
        route = deps.routeAudio(player, captured.stream);
      } catch (error) {
        log('[status] audio unavailable', error);
      }
    }
    const recorder = deps.createRecorder(captured.stream, type, {
      videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
    });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };

    const cleanUp = () => {
      for (const cancel of timers.splice(0)) cancel();
      player.pause();
      player.remove();
      captured.stop();
      route?.close();
      route = null;
      host.setCancelHook(null);
    };
    const settle = (outcome: PrepareOutcome) => {
      if (settled) return;
      settled = true;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') recorder.stop();
      cleanUp();
      resolve(outcome);
    };
    const stopRecording = () => {
      if (settled) return;
      if (recorder.state === 'inactive') settle(verdict());
      else recorder.stop();
    };
    const verdict = (): PrepareOutcome => {
      if (flagged) return { kind: 'failed', message: prepareTexts.t('videoNudity') };
      if (counted === 0) return { kind: 'failed', message: prepareTexts.t('videoUnchecked') };
      return { kind: 'file', file: new Blob(chunks, { type: fileTypeOf(type) }) };
    };
    recorder.onstop = () => settle(verdict());

    const check = async () => {
      if (checking || settled) return;
      checking = true;
      regionIndex = (regionIndex + 1) % REGIONS.length;
      try {
        const scores = await deps.detect(player.frame, REGIONS[regionIndex]);
        if (scores && !settled) {
          counted += 1;
          // Two positives among the last four checks flag the video.
          if (verdicts.push(scores.maleExposed >= NUDITY_THRESHOLD) >= HITS_TO_ACT) {
            flagged = true;
            stopRecording();
          }
        }
      } catch (error) {
        log('[status] safety check failed', error);
      } finally {
        checking = false;
      }
    };

    const begin = async () => {
      timers.push(deps.timers.interval(() => void check(), CHECK_EVERY_MS));
      timers.push(
        deps.timers.interval(() => {
          host.progress(Math.max(0, Math.floor(player.currentTime - start)));
          if (player.currentTime >= end) stopRecording();
        }, PROGRESS_EVERY_MS),
      );
      try {
        await route?.resume();
        await player.play();
        if (settled) return;
        timers.push(
          deps.eachFrame(() =>
            renderEditedFrame(surface.ctx, player.frame, media, edits, size.width, size.height, scale),
          ),
        );
        recorder.start(CHUNK_MS);
      } catch (error) {
        log('[status] playback failed', error);
        settle({ kind: 'failed', message: prepareTexts.t('videoUnplayable') });
      }
    };

    player.on('error', () => settle({ kind: 'failed', message: prepareTexts.t('videoUnplayable') }));
    player.on('ended', stopRecording);
    player.on('loadedmetadata', () => {
      if (!seekedOnce) player.currentTime = start;
    });
    player.on('seeked', () => {
      if (seekedOnce || settled) return;
      seekedOnce = true;
      void begin();
    });
    host.setCancelHook(() => settle({ kind: 'cancelled' }));
    host.started();
    host.progress(0);
  });
}
