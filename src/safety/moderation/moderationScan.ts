/**
 * Live moderation of a connected stranger video call: the own camera every
 * 1.5 s (rotating crops), the stranger's picture every 3 s, never two
 * detector runs at once. Two violating looks out of the last four end the
 * call — with a ban when it was the own camera, with a report of the
 * stranger when it was theirs. No picture leaves the device.
 */
import type { RpcCaller } from '../../kernel/backend';
import type { CallKind, CallState, LeaveTo } from '../../kernel/callState';
import type { MediaStreamLike } from '../../platform/media';
import type { TimerSet } from '../../platform/timers';
import type { SealedChannel } from '../../kernel/sealedChannel';
import { reportApi as defaultReportApi, type ReportApi } from '../../reports';
import { CROP_CYCLE, VIOLATION_THRESHOLD, type ModerationDetector, type Violation } from './detectorPort';
import { hasCurrentFrame, type CameraProbe, type FrameSources, type VideoFrameSource } from './frameSources';
import { moderationApi as defaultModerationApi, type ModerationApi } from './moderationApi';
import { moderationTexts, SIMULATED_LABEL } from './moderationTexts';
import { messageOf } from '../../kernel/rpcCall';
import type { ModerationTestMode } from './testMode';
import { HITS_TO_ACT, ViolationWindow } from '../../detector';
import { createLogger } from '../../platform/log';

const phrase = moderationTexts.phrase;
const log = createLogger('[moderation]');

export const OWN_CHECK_MS = 1500;
export const PEER_CHECK_MS = 3000;
/**
 * Two intervals of 1.5 s and 3 s started together fire in the same turn, and
 * the busy own check would then skip every peer check. Shifting the peer
 * check by half an own interval lets the two take turns.
 */
export const PEER_CHECK_OFFSET_MS = OWN_CHECK_MS / 2;
/** Below this the model's best guess is noise, not worth naming in the test panel. */
const SEES_MIN_SCORE = 0.25;

export interface ScanCallSnapshot {
  callState: CallState;
  callKind: CallKind;
  cameraOn: boolean;
  hasLocalStream: boolean;
  joinedPartnerId: string;
}

/** The call session as the scan uses it (`CallSession` fits). */
export interface ScanCall {
  getSnapshot(): ScanCallSnapshot;
  subscribe(listener: () => void): () => void;
  readonly localStream: MediaStreamLike | null;
  setRemoteBlurred(blurred: boolean): void;
  leaveCall(next: LeaveTo): Promise<void>;
}

/** The ban status as the scan uses it. */
export interface ScanBan {
  isBanned(): boolean;
  subscribe(listener: () => void): () => void;
  /** Takes the violation report's answer as the ban record, so the account counts as banned at once. */
  acceptBanRecord?(record: unknown): void;
  refreshBanStatus(): Promise<unknown>;
}

export interface ModerationScanDeps {
  /** The scan's own timers; released with `end()`. */
  timers: TimerSet;
  detector: ModerationDetector;
  frames: FrameSources;
  call: ScanCall;
  ban: ScanBan;
  getClient(): RpcCaller | null;
  sealedChannel(): SealedChannel | null;
  testMode: ModerationTestMode;
  showToast(text: string): void;
  api?: (client: RpcCaller) => ModerationApi;
  reports?: (client: RpcCaller) => ReportApi;
}

/** Everything that belongs to one run; the next run starts from scratch. */
interface Run {
  stopped: boolean;
  /** Index into the crop cycle; the first own look advances it to "full". */
  crop: number;
  own: ViolationWindow;
  peer: ViolationWindow;
  lastViolation: Violation | null;
  probe: CameraProbe;
  timers: TimerSet;
}

export class ModerationScan {
  private run: Run | null = null;
  /** Shared by both checks: the detector's drawing surface takes one run at a time. */
  private busy = false;
  private conditionsKey = '';
  private preloadKey = '';
  private removers: (() => void)[] = [];

  constructor(private readonly deps: ModerationScanDeps) {}

  /** Starts following the call, the ban and the test mode. */
  start(): void {
    if (this.removers.length > 0) return;
    const { call, ban, testMode } = this.deps;
    const changed = () => {
      this.evaluateConditions();
      this.preloadIfNeeded();
    };
    this.removers = [call.subscribe(changed), ban.subscribe(changed), testMode.subscribe(changed)];
    changed();
  }

  /** The main application ended, or the client went away. */
  end(): void {
    for (const remove of this.removers) remove();
    this.removers = [];
    this.endRun();
    this.conditionsKey = '';
    this.preloadKey = '';
    this.deps.timers.dispose();
  }

  get scanning(): boolean {
    return this.run !== null;
  }

  /** Also call when the backend client appears or disappears. */
  evaluateConditions = (): void => {
    const snapshot = this.deps.call.getSnapshot();
    const inputs = {
      client: this.deps.getClient() !== null,
      state: snapshot.callState,
      kind: snapshot.callKind,
      camera: snapshot.cameraOn,
      banned: this.deps.ban.isBanned(),
      stream: snapshot.hasLocalStream,
    };
    const key = JSON.stringify(inputs);
    // Only a change of a condition restarts the run; other call changes leave the windows alone.
    if (key === this.conditionsKey) return;
    this.conditionsKey = key;
    this.endRun();

    const hasVideo = (this.deps.call.localStream?.getVideoTracks().length ?? 0) > 0;
    const holds =
      inputs.client &&
      inputs.state === 'connected' &&
      inputs.kind === 'random' &&
      inputs.camera &&
      !inputs.banned &&
      hasVideo;
    const { testMode } = this.deps;
    if (testMode.testMode) testMode.record({ scanning: holds, hits: 0, ...(holds ? {} : { score: null }) });
    else testMode.record({ scanning: holds });
    if (!holds) return;
    if (testMode.testMode) testMode.setHighest(0);
    this.beginRun();
  };

  private beginRun(): void {
    const probe = this.deps.frames.createProbe();
    const stream = this.deps.call.localStream;
    if (stream) probe.attach(stream);
    const run: Run = {
      stopped: false,
      crop: -1,
      own: new ViolationWindow(),
      peer: new ViolationWindow(),
      lastViolation: null,
      probe,
      timers: this.deps.timers.child(),
    };
    this.run = run;
    run.timers.interval(() => void this.ownCheck(run), OWN_CHECK_MS);
    run.timers.timeout(() => {
      void this.peerCheck(run);
      run.timers.interval(() => void this.peerCheck(run), PEER_CHECK_MS);
    }, PEER_CHECK_MS + PEER_CHECK_OFFSET_MS);
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.stopped = true;
    run.timers.dispose();
    run.probe.remove();
  }

  private isLive(run: Run): boolean {
    return this.run === run && !run.stopped;
  }

  private async ownCheck(run: Run): Promise<void> {
    if (run.stopped || this.busy) return;
    const { testMode, detector, frames, call } = this.deps;
    this.busy = true;
    const started = this.deps.timers.now();
    try {
      const stream = call.localStream;
      const live = stream?.getVideoTracks().some((track) => track.readyState === 'live') ?? false;
      if (!stream || !live) {
        testMode.record({ frame: phrase('cameraStopped') });
        return;
      }
      if (run.probe.stream !== stream) run.probe.attach(stream);
      const self = frames.selfView();
      const useSelf =
        self !== null && self.srcObject === stream && hasCurrentFrame(self) && self.videoWidth > 2;
      const picture: VideoFrameSource = useSelf ? self : run.probe.video;
      run.crop = (run.crop + 1) % CROP_CYCLE.length;
      const crop = CROP_CYCLE[run.crop] ?? 'full';
      const width = picture.videoWidth;
      const height = picture.videoHeight;
      const scores = width > 2 ? await detector.detectFrame(picture, crop) : null;
      if (!this.isLive(run)) return;
      if (!scores) {
        testMode.record({ frame: phrase('waitingFrames', { width: String(width), height: String(height) }) });
        return;
      }
      const violation = detector.findViolation(scores, VIOLATION_THRESHOLD);
      if (violation) run.lastViolation = violation;
      const score = violation ? violation.score : scores.maleExposed;
      const hits = run.own.push(violation !== null);

      if (testMode.testMode) testMode.setHighest(Math.max(testMode.getSnapshot().highest, score));
      testMode.record({
        model: 'ready',
        score,
        ms: Math.round(this.deps.timers.now() - started),
        hits,
        sees:
          scores.topScore >= SEES_MIN_SCORE
            ? `${scores.topLabel} ${scores.topScore.toFixed(2)}`
            : phrase('nothingClear'),
        frame: phrase(useSelf ? 'frameSelf' : 'frameProbe', { width: String(width), height: String(height) }),
      });

      if (hits < HITS_TO_ACT || run.stopped) return;
      if (testMode.dryRunActive) {
        run.own.clear();
        testMode.record({ note: phrase('wouldBan', { score: score.toFixed(2) }), hits: 0 });
        return;
      }
      // Set before reporting, so a look finishing meanwhile cannot report a second time.
      run.stopped = true;
      const last = run.lastViolation ?? { label: 'unknown', score };
      await this.reportOwnViolation(last.label, last.score);
    } catch (error) {
      // A missing model fails every look at once; its load has said so in the console already.
      if (!detector.isLoadFailure(error)) log.error('check failed', error);
      testMode.record({ model: 'error', note: messageOf(error) || phrase('checkFailed') });
    } finally {
      this.busy = false;
    }
  }

  private async peerCheck(run: Run): Promise<void> {
    if (run.stopped || this.busy) return;
    const peer = this.deps.frames.peerView();
    if (!peer || !peer.srcObject || !hasCurrentFrame(peer) || peer.videoWidth <= 2) return;
    const { detector, call } = this.deps;
    this.busy = true;
    try {
      const scores = await detector.detectFrame(peer, 'full');
      if (!this.isLive(run) || !scores) return;
      // Dry run is for testing one's own camera: a stranger's violation always counts.
      const hits = run.peer.push(detector.findViolation(scores, VIOLATION_THRESHOLD) !== null);
      if (hits < HITS_TO_ACT || run.stopped) return;
      run.stopped = true;
      call.setRemoteBlurred(true);
      const partnerId = call.getSnapshot().joinedPartnerId;
      const client = this.deps.getClient();
      // The call ends whatever the report's answer: the picture must not stay on screen.
      if (partnerId && client)
        await (this.deps.reports ?? defaultReportApi)(client).reportUser(partnerId, 'nudity');
      await call.leaveCall('idle');
      this.deps.showToast(moderationTexts.t('peerEnded'));
    } catch (error) {
      if (!detector.isLoadFailure(error)) log.error('remote check failed', error);
    } finally {
      this.busy = false;
    }
  }

  /** Reports the own camera's violation, which bans this account; fails when the report fails. */
  reportOwnViolation = async (label: string, score: number): Promise<void> => {
    const client = this.deps.getClient();
    if (!client) return;
    try {
      // The stranger's client blurs us at once instead of waiting for its own looks.
      await this.deps.sealedChannel()?.send('moderation', { blur: true });
    } catch {
      // The report matters more than the notice.
    }
    const answer = await (this.deps.api ?? defaultModerationApi)(client).reportNudityViolation(label, score);
    if (!answer.ok) throw new Error(answer.message || moderationTexts.t('reportRefused'));
    this.deps.ban.acceptBanRecord?.(answer.data);
    await this.deps.call.leaveCall('idle');
    await this.deps.ban.refreshBanStatus();
    this.deps.showToast(moderationTexts.t('ownBan'));
  };

  /** The test panel's button: a real report that bans the administrator's own account. */
  simulateDetection = async (): Promise<void> => {
    const { callState, callKind } = this.deps.call.getSnapshot();
    if (callState !== 'connected' || callKind !== 'random') {
      this.deps.showToast(moderationTexts.t('simulateNotInCall'));
      return;
    }
    this.deps.testMode.record({ note: phrase('simulatedNote') });
    // A real look finishing meanwhile must not report a second time.
    if (this.run) this.run.stopped = true;
    try {
      await this.reportOwnViolation(SIMULATED_LABEL, 1);
    } catch (error) {
      this.deps.showToast(moderationTexts.t('simulateFailed', { message: messageOf(error) }));
    }
  };

  /** The model loads while a search runs, so a call's first look does not wait for it. */
  private preloadIfNeeded(): void {
    const { callState } = this.deps.call.getSnapshot();
    const { testMode } = this.deps;
    const key = `${callState}|${testMode.testMode}`;
    if (key === this.preloadKey) return;
    this.preloadKey = key;
    if (callState !== 'waiting' && callState !== 'connecting' && !testMode.testMode) return;
    if (testMode.getSnapshot().record.model !== 'ready') testMode.record({ model: 'loading' });
    this.deps.detector.loadModel().then(
      () => testMode.record({ model: 'ready' }),
      // The load writes its failure to the console itself, once for each kind of failure.
      (error: unknown) => {
        testMode.record({ model: 'error', note: messageOf(error) || phrase('modelFailed') });
      },
    );
  }
}
