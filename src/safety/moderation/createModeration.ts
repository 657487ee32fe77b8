/**
 * Live moderation for one main application, wired to its call, ban status,
 * jobs and sealed channel. The root creates it next to the main application
 * (before `start()`, so the admin check runs with the other start-up jobs).
 */
import type { BackendClient } from '../../kernel/backend';
import type { CallSession } from '../../kernel/callSession';
import type { JobScheduler } from '../../kernel/jobs';
import type { SealedChannel } from '../../kernel/sealedChannel';
import { browserStorage, type KeyValueStorage } from '../../platform/storage';
import { TimerSet } from '../../platform/timers';
import { adminCheckJob } from './adminCheck';
import type { DetectorAvailabilitySource, ModerationDetector } from './detectorPort';
import { DetectorWarmUp } from './detectorWarmUp';
import { pageFrameSources, type FrameSources } from './frameSources';
import { ModerationScan, type ScanBan, type ScanCall } from './moderationScan';
import { ModerationTestMode } from './testMode';

/** What moderation needs of the main application (`MainAppController` fits). */
export interface ModerationHost {
  /** The call to read, and the two things moderation may ask of it: blur the partner, leave. */
  readonly call: CallSession & Pick<ScanCall, 'setRemoteBlurred'>;
  readonly jobs: Pick<JobScheduler, 'register'>;
  readonly match: { getSealedChannel(): SealedChannel | null };
  readonly ban: {
    getSnapshot(): { banned: boolean };
    subscribe(listener: () => void): () => void;
    refreshBanStatus(): Promise<unknown>;
  };
  readonly backendClient: BackendClient | null;
  showToast(text: string): void;
}

export interface ModerationOptions {
  detector: ModerationDetector;
  frames?: FrameSources;
  storage?: KeyValueStorage | null;
  timers?: TimerSet;
  /** Takes a violation report's answer as the ban record at once, where the ban status offers that. */
  acceptBanRecord?(record: unknown): void;
}

export interface Moderation {
  readonly testMode: ModerationTestMode;
  readonly scan: ModerationScan;
  /** Whether this device can run the detector, for the call screen's notice. */
  readonly availability: DetectorAvailabilitySource;
  /** For the main screen's `onBrandActivate`. */
  onBrandActivate(): void;
  start(): void;
  end(): void;
}

export function createModeration(host: ModerationHost, options: ModerationOptions): Moderation {
  const timers = options.timers ?? new TimerSet();
  const storage = options.storage === undefined ? browserStorage() : options.storage;
  const testMode = new ModerationTestMode({
    storage,
    now: () => timers.now(),
    showToast: host.showToast,
  });
  const ban: ScanBan = {
    isBanned: () => host.ban.getSnapshot().banned,
    subscribe: host.ban.subscribe,
    refreshBanStatus: () => host.ban.refreshBanStatus(),
    acceptBanRecord: options.acceptBanRecord,
  };
  const scan = new ModerationScan({
    timers: timers.child(),
    detector: options.detector,
    frames: options.frames ?? pageFrameSources(host.call),
    call: host.call,
    ban,
    getClient: () => host.backendClient,
    sealedChannel: () => host.match.getSealedChannel(),
    testMode,
    showToast: host.showToast,
  });
  const warmUp = new DetectorWarmUp({
    call: host.call,
    storage,
    timers: timers.child(),
    detector: options.detector,
  });
  host.jobs.register(adminCheckJob(testMode));
  return {
    testMode,
    scan,
    availability: options.detector.availability,
    onBrandActivate: testMode.brandActivated,
    start: () => {
      scan.start();
      warmUp.start();
    },
    end: () => {
      warmUp.end();
      scan.end();
      timers.dispose();
    },
  };
}
