import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../platform/timers';
import { ToastController } from './toast';

describe('toast', () => {
  let timers: TimerSet;
  let toast: ToastController;

  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
    toast = new ToastController(timers);
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  it('clears itself 3 s after it was set', () => {
    toast.show('Hello');
    vi.advanceTimersByTime(2999);
    expect(toast.text).toBe('Hello');
    vi.advanceTimersByTime(1);
    expect(toast.text).toBe('');
  });

  it('gives a newer, different text its own full 3 s', () => {
    toast.show('First');
    vi.advanceTimersByTime(2000);
    toast.show('Second');
    vi.advanceTimersByTime(2000);
    expect(toast.text).toBe('Second');
    vi.advanceTimersByTime(1000);
    expect(toast.text).toBe('');
  });

  it('does not extend a text that is set again while showing', () => {
    toast.show('Same');
    vi.advanceTimersByTime(2000);
    toast.show('Same');
    vi.advanceTimersByTime(1000);
    expect(toast.text).toBe('');
  });

  it('is cleared at once by its close control and a later text still lasts 3 s', () => {
    toast.show('One');
    toast.clear();
    expect(toast.text).toBe('');
    vi.advanceTimersByTime(1500);
    toast.show('One');
    vi.advanceTimersByTime(2999);
    expect(toast.text).toBe('One');
  });

  it('tells subscribers only about real changes', () => {
    const heard = vi.fn();
    toast.subscribe(heard);
    toast.show('A');
    toast.show('A');
    vi.advanceTimersByTime(3000);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});
