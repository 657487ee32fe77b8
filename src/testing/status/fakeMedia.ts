import type { DetectionScores } from '../../detector';
import type { FrameSurface } from '../../status/render/renderFrame';
import type { AudioRoute, CapturedStream, RecorderLike, VideoPlayer } from '../../status/render/prepareVideo';

/** A 2D surface that accepts every drawing call and measures text at 10 px a character. */
export function fakeSurface(): FrameSurface {
  const target: Record<string, unknown> = { measureText: (text: string) => ({ width: text.length * 10 }) };
  return new Proxy(target, {
    get: (t, key: string) => (key in t ? t[key] : () => undefined),
    set: (t, key: string, value) => ((t[key] = value), true),
  }) as unknown as FrameSurface;
}

export function scores(maleExposed: number): DetectionScores {
  return {
    maleExposed,
    anus: 0,
    buttocks: 0,
    maleFace: 0,
    femaleFace: 0,
    topLabel: 'FACE_MALE',
    topScore: 0.5,
  };
}

type PlayerEvent = 'loadedmetadata' | 'seeked' | 'ended' | 'error';

export class FakePlayer implements VideoPlayer {
  readonly frame = { width: 8, height: 8 } as unknown as VideoPlayer['frame'];
  currentTime = 0;
  muted = false;
  playing = false;
  removed = false;
  failPlay = false;
  private readonly handlers = new Map<PlayerEvent, Array<() => void>>();

  on(event: PlayerEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: PlayerEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
  async play(): Promise<void> {
    if (this.failPlay) throw new Error('play refused');
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  remove(): void {
    this.removed = true;
  }
  /** Metadata, then the first seek, as a real player delivers them. */
  load(): void {
    this.emit('loadedmetadata');
    this.emit('seeked');
  }
}

export class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  start(): void {
    this.state = 'recording';
  }
  /** Delivers one chunk, then stops a turn later, as MediaRecorder does. */
  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['chunk']) });
    queueMicrotask(() => this.onstop?.());
  }
}

export class FakeStream implements CapturedStream {
  readonly stream = {} as MediaStream;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeRoute implements AudioRoute {
  closed = false;
  resume(): void {}
  close(): void {
    this.closed = true;
  }
}
