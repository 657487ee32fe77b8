import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices } from '../testing/platform/media';
import { TimerSet } from '../platform/timers';
import type { BackendClient, RpcResult } from '../kernel/backend';
import { JobScheduler } from '../kernel/jobs';
import { CallOwner } from './callOwner';
import { liveCountJob } from './liveCount';

/** Answers `get_live_count` from a queue; the last answer repeats. */
function countingClient(answers: (() => RpcResult | Promise<RpcResult>)[]) {
  const calls: string[] = [];
  const client = {
    rpc: async (fn: string) => {
      calls.push(fn);
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next();
    },
  } as unknown as BackendClient;
  return { client, calls };
}

describe('live count', () => {
  let timers: TimerSet;
  let session: CallOwner;
  let jobs: JobScheduler;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
    session = new CallOwner({
      media: new FakeMediaDevices(),
      timers: timers.child(),
      getClient: () => null,
      showToast: () => {},
      setStatusDetail: () => {},
    });
    jobs = new JobScheduler(timers.child());
    jobs.register(liveCountJob(session));
  });
  afterEach(() => {
    jobs.stop();
    timers.dispose();
    vi.useRealTimers();
  });

  it('asks at once and every 15 s, and stops with the main application', async () => {
    const { client, calls } = countingClient([() => ({ data: 3, error: null })]);
    jobs.start({ client, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['get_live_count']);
    expect(session.getSnapshot().liveCount).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
    jobs.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
  });

  it.each([
    { case: 'an error', answer: () => ({ data: null, error: { message: 'permission denied' } }) },
    { case: 'a text', answer: () => ({ data: '9', error: null }) },
    { case: 'nothing', answer: () => ({ data: null, error: null }) },
    {
      case: 'a failed request',
      answer: () => Promise.reject(new Error('Failed to fetch')) as Promise<RpcResult>,
    },
  ])('keeps the old count when the answer is $case', async ({ answer }) => {
    const { client } = countingClient([() => ({ data: 12, error: null }), answer]);
    jobs.start({ client, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(session.getSnapshot().liveCount).toBe(12);
  });

  it('stays absent until the first number arrives', async () => {
    const { client } = countingClient([() => ({ data: null, error: { message: 'offline' } })]);
    jobs.start({ client, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(session.getSnapshot().liveCount).toBeNull();
  });
});
