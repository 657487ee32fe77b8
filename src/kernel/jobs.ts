import type { TimerSet } from '../platform/timers';
import type { SignedIn } from './signedIn';
import { createLogger, type LogTag } from '../platform/log';

/** What every background job gets: the client and the signed-in user, fixed for the job's life. */
export interface JobContext extends SignedIn {
  /** This job's own timers; all of them end when the scheduler stops. */
  timers: TimerSet;
  /** False once the scheduler stopped; late answers check it before changing anything. */
  isRunning(): boolean;
}

/** A job that runs at once (or after another job's first run) and then every `periodMs`. */
export interface PeriodicJob {
  name: string;
  /** The area whose log lines carry this job's failures. */
  area: LogTag;
  periodMs?: number;
  /** Start only after the first run of this job has finished. */
  after?: string;
  run(context: JobContext): Promise<void> | void;
}

/** A job that schedules itself (retries, polls while a flag holds); returns its own stop. */
export interface CustomJob {
  name: string;
  area: LogTag;
  start(context: JobContext): (() => void) | void;
}

export type BackgroundJob = PeriodicJob | CustomJob;

function isCustom(job: BackgroundJob): job is CustomJob {
  return 'start' in job;
}

/**
 * The main application's background work. Each subsystem registers its
 * jobs here; all of them start together once the client and the user id are
 * known, and stop together when the main application ends. Failures are only
 * logged: the next turn tries again.
 */
export class JobScheduler {
  private readonly jobs: BackgroundJob[] = [];
  private running: { timers: TimerSet; stops: { job: CustomJob; stop: () => void }[] } | null = null;

  constructor(private readonly timers: TimerSet) {}

  /** Adds a job; one registered while the scheduler runs takes part from the next start. */
  register(job: BackgroundJob): () => void {
    if (this.jobs.some((j) => j.name === job.name)) {
      throw new Error(`job ${job.name} - already registered`);
    }
    this.jobs.push(job);
    return () => {
      const index = this.jobs.indexOf(job);
      if (index >= 0) this.jobs.splice(index, 1);
    };
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  start(signedIn: SignedIn): void {
    const { client, userId } = signedIn;
    this.stop();
    const timers = this.timers.child();
    const state = { timers, stops: [] as { job: CustomJob; stop: () => void }[] };
    this.running = state;
    const isRunning = () => this.running === state;
    const contextFor = (): JobContext => ({ client, userId, timers: timers.child(), isRunning });
    // Every first run gets its promise up front, so a job may follow one registered after it.
    const firstRuns = new Map<string, Deferred>();
    for (const job of this.jobs) if (!isCustom(job)) firstRuns.set(job.name, deferred());

    for (const job of this.jobs) {
      if (isCustom(job)) {
        try {
          const stop = job.start(contextFor());
          if (stop) state.stops.push({ job, stop });
        } catch (error) {
          createLogger(job.area).error(`${job.name} could not start`, error);
        }
        continue;
      }
      const context = contextFor();
      let busy = false;
      const turn = async () => {
        // A slow answer must not pile up overlapping runs of the same job.
        if (busy || !isRunning()) return;
        busy = true;
        try {
          await job.run(context);
        } catch (error) {
          createLogger(job.area).error(`${job.name} failed`, error);
        } finally {
          busy = false;
        }
      };
      const begin = () => {
        if (!isRunning()) return;
        const first = turn();
        if (job.periodMs) context.timers.interval(() => void turn(), job.periodMs);
        void first.then(firstRuns.get(job.name)!.resolve);
      };
      const predecessor = job.after ? firstRuns.get(job.after) : undefined;
      if (job.after && !predecessor)
        createLogger(job.area).warn(`${job.name} follows the unknown job ${job.after}`);
      if (predecessor) void predecessor.promise.then(begin);
      else begin();
    }
  }

  stop(): void {
    const state = this.running;
    if (!state) return;
    this.running = null;
    state.timers.dispose();
    for (const { job, stop } of state.stops) {
      try {
        stop();
      } catch (error) {
        createLogger(job.area).error(`${job.name} did not stop cleanly`, error);
      }
    }
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
