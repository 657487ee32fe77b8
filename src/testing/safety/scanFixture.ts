/**
 * A scan on a real call session with a fake camera, a scripted detector and
 * fake video views. Each own or peer look takes the next entry of its script
 * ("V" violates, "C" is clean); an empty script means clean.
 */
import type { RpcCaller, RpcResult } from '../../kernel/backend';
import { CallOwner } from '../../match/callOwner';
import { Store } from '../../kernel/store';
import { FakeMediaDevices } from '../platform/media';
import type { MediaStreamLike } from '../../platform/media';
import { MemoryStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import type { SealedChannel } from '../../kernel/sealedChannel';
import { showJoined } from '../match/driveCall';
import type {
  CropMode,
  DetectionScores,
  DetectorAvailability,
  ModerationDetector,
  Violation,
} from '../../safety/moderation/detectorPort';
import type { CameraProbe, FrameSources, VideoFrameSource } from '../../safety/moderation/frameSources';
import { ModerationScan, type ScanBan } from '../../safety/moderation/moderationScan';
import { ModerationTestMode } from '../../safety/moderation/testMode';

export class FakeVideo implements VideoFrameSource {
  videoWidth = 640;
  videoHeight = 480;
  readyState = 4;
  paused = false;
  srcObject: unknown = null;
  constructor(readonly name: 'self' | 'peer' | 'probe') {}
}

/** A look: "V" violating (score 0.9 unless given), "C" clean, or a number as the violating score. */
export type Look = 'V' | 'C' | number;

export function scoresOf(look: Look): DetectionScores {
  const score = look === 'V' ? 0.9 : look === 'C' ? 0.05 : look;
  return {
    maleExposed: score,
    anus: 0,
    buttocks: 0,
    maleFace: 0.8,
    femaleFace: 0.1,
    topLabel: score >= 0.3 ? 'MALE_GENITALIA_EXPOSED' : 'FACE_MALE',
    topScore: Math.max(score, 0.8),
  };
}

/** What a device without the model gets from every load and look. */
export class ScriptedLoadFailure extends Error {}

export class ScriptedDetector implements ModerationDetector {
  readonly availability = new Store<{ state: DetectorAvailability }>({ state: 'idle' });
  /** When set, every load and look fails as a device without the model does. */
  failLoads = false;
  own: Look[] = [];
  peer: Look[] = [];
  readonly runs: { source: 'self' | 'peer' | 'probe'; crop: CropMode }[] = [];
  loads = 0;
  loadAnswer: Promise<void> = Promise.resolve();
  /** When set, own looks wait for it. */
  ownGate: Promise<void> | null = null;
  /** This many own looks find no decoded frame. */
  blankOwn = 0;

  loadModel(): Promise<void> {
    this.loads++;
    if (this.failLoads) return Promise.reject(this.unavailable());
    return this.loadAnswer;
  }

  isLoadFailure(error: unknown): boolean {
    return error instanceof ScriptedLoadFailure;
  }

  private unavailable(): ScriptedLoadFailure {
    this.availability.update({ state: 'unavailable' });
    return new ScriptedLoadFailure('detector model could not be loaded (HTTP 404)');
  }

  async detectFrame(source: unknown, crop: CropMode): Promise<DetectionScores | null> {
    const video = source as FakeVideo;
    this.runs.push({ source: video.name, crop });
    if (this.failLoads) throw this.unavailable();
    if (video.name === 'peer') return scoresOf(this.peer.shift() ?? 'C');
    if (this.ownGate) await this.ownGate;
    if (this.blankOwn > 0) {
      this.blankOwn--;
      return null;
    }
    return scoresOf(this.own.shift() ?? 'C');
  }

  findViolation(scores: DetectionScores, threshold: number): Violation | null {
    return scores.maleExposed >= threshold
      ? { label: 'MALE_GENITALIA_EXPOSED', score: scores.maleExposed }
      : null;
  }
}

/** Answers database functions from a table and records every call. */
export class RecordingRpc implements RpcCaller {
  readonly calls: { fn: string; args?: Record<string, unknown> }[] = [];
  answers: Record<string, RpcResult> = {
    report_nudity_violation: { data: { banned: true, offense_count: 1 }, error: null },
  };

  async rpc(fn: string, args?: Record<string, unknown>): Promise<RpcResult> {
    this.calls.push({ fn, args });
    return this.answers[fn] ?? { data: null, error: null };
  }

  callsOf(fn: string) {
    return this.calls.filter((c) => c.fn === fn);
  }
}

export class FakeBan implements ScanBan {
  readonly store = new Store({ banned: false });
  refreshes = 0;
  accepted: unknown[] = [];
  isBanned = () => this.store.getSnapshot().banned;
  subscribe = (listener: () => void) => this.store.subscribe(listener);
  acceptBanRecord = (record: unknown) => {
    this.accepted.push(record);
    this.store.update({ banned: true });
  };
  refreshBanStatus = async () => {
    this.refreshes++;
    return null;
  };
}

export interface ScanFixture {
  scan: ModerationScan;
  call: CallOwner;
  detector: ScriptedDetector;
  rpc: RecordingRpc;
  ban: FakeBan;
  testMode: ModerationTestMode;
  storage: MemoryStorage;
  toasts: string[];
  sealedSent: { event: string; payload: Record<string, unknown> }[];
  selfView: FakeVideo;
  peerView: FakeVideo;
  /** Connects a random video call with the camera on and a joined partner. */
  connect(partnerId?: string): Promise<void>;
}

export function scanFixture(client: RpcCaller | null = new RecordingRpc()): ScanFixture {
  const timers = new TimerSet();
  const call = new CallOwner({
    media: new FakeMediaDevices(),
    timers: timers.child(),
    getClient: () => null,
    showToast: () => {},
    setStatusDetail: () => {},
  });
  const detector = new ScriptedDetector();
  const ban = new FakeBan();
  const storage = new MemoryStorage();
  const toasts: string[] = [];
  const sealedSent: ScanFixture['sealedSent'] = [];
  const sealed: SealedChannel = {
    send: async (event, payload) => {
      sealedSent.push({ event, payload });
      return true;
    },
    on: () => () => {},
    onRefused: () => () => {},
  };
  const testMode = new ModerationTestMode({
    storage,
    now: () => timers.now(),
    showToast: (t) => toasts.push(t),
  });
  const selfView = new FakeVideo('self');
  const peerView = new FakeVideo('peer');
  const frames: FrameSources = {
    selfView: () => selfView,
    peerView: () => peerView,
    createProbe: (): CameraProbe => {
      const video = new FakeVideo('probe');
      let stream: MediaStreamLike | null = null;
      return {
        video,
        get stream() {
          return stream;
        },
        attach: (next) => {
          stream = next;
          video.srcObject = next;
        },
        remove: () => {
          stream = null;
        },
      };
    },
  };
  const scan = new ModerationScan({
    timers: timers.child(),
    detector,
    frames,
    call,
    ban,
    getClient: () => client,
    sealedChannel: () => (call.callState === 'connected' ? sealed : null),
    testMode,
    showToast: (t) => toasts.push(t),
  });
  return {
    scan,
    call,
    detector,
    rpc: client instanceof RecordingRpc ? client : new RecordingRpc(),
    ban,
    testMode,
    storage,
    toasts,
    sealedSent,
    selfView,
    peerView,
    async connect(partnerId = 'partner-1') {
      const stream = await call.acquireMedia();
      selfView.srcObject = stream;
      peerView.srcObject = { remote: true };
      showJoined(call, 'connected', { kind: 'random', match: { matchId: 'match-1', partnerId } });
    },
  };
}
