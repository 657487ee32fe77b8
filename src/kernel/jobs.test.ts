import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../platform/timers';
import type { BackendClient } from './backend';
import { JobScheduler } from './jobs';

const client = {} as BackendClient;

describe('background jobs', () => {
  let timers: TimerSet;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  it('runs at once and on its period, and stops with the scheduler', async () => {
    const jobs = new JobScheduler(timers);
    const run = vi.fn();
    jobs.register({ name: 'presence', area: '[friends]', periodMs: 30_000, run });
    jobs.start({ client, userId: 'u1' });
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(3);
    jobs.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('starts a dependent job only after the first run of the one it follows', async () => {
    const jobs = new JobScheduler(timers);
    const order: string[] = [];
    jobs.register({
      name: 'friend data',
      area: '[friends]',
      after: 'presence',
      run: () => void order.push('data'),
    });
    jobs.register({
      name: 'presence',
      area: '[friends]',
      run: async () => {
        await new Promise((resolve) => setTimeout(resolve, 100));
        order.push('presence');
      },
    });
    jobs.start({ client, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(100);
    expect(order).toEqual(['presence', 'data']);
  });

  it('logs a failing run and tries again on the next turn, without overlapping slow runs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const jobs = new JobScheduler(timers);
    let calls = 0;
    jobs.register({
      name: 'unread counts',
      area: '[messages]',
      periodMs: 5_000,
      run: async () => {
        calls++;
        if (calls === 1) throw new Error('offline');
        await new Promise((resolve) => setTimeout(resolve, 12_000));
      },
    });
    jobs.start({ client, userId: 'u1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(error).toHaveBeenCalledWith('[messages] unread counts failed', expect.any(Error));
    await vi.advanceTimersByTimeAsync(15_000);
    // Turn at 5 s starts a 12 s run; turns at 10 s and 15 s find it still busy.
    expect(calls).toBe(2);
    jobs.stop();
  });

  it('stops custom jobs through the stop they returned', () => {
    const jobs = new JobScheduler(timers);
    const stop = vi.fn();
    jobs.register({ name: 'push', area: '[push]', start: () => stop });
    jobs.start({ client, userId: 'u1' });
    jobs.stop();
    expect(stop).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'start',
      {
        start: () => {
          throw new Error('no plugin');
        },
      },
      'could not start',
    ],
    [
      'stop',
      {
        start: () => () => {
          throw new Error('no plugin');
        },
      },
      'did not stop cleanly',
    ],
  ])('logs a custom job that fails to %s under its own area', (_, job, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const jobs = new JobScheduler(timers);
    jobs.register({ name: 'push', area: '[push]', ...job });
    jobs.start({ client, userId: 'u1' });
    jobs.stop();
    expect(error).toHaveBeenCalledWith(`[push] push ${text}`, expect.any(Error));
    error.mockRestore();
  });
});
