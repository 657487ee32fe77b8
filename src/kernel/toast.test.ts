import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../platform/timers';
import { takesText, ToastController, toastPlacement } from './toast';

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

describe('toast placement', () => {
  const HEIGHT = 800;
  it.each<[string, Parameters<typeof toastPlacement>[0], ReturnType<typeof toastPlacement>]>([
    ['no field is focused', null, 'top'],
    ['the friends search field under the top bar', { top: 84, bottom: 124 }, 'bottom'],
    ['a field that starts just above the middle', { top: 399, bottom: 440 }, 'bottom'],
    ['the composer at the bottom', { top: 720, bottom: 760 }, 'top'],
    ['a field exactly at the middle', { top: 400, bottom: 440 }, 'top'],
    ['a field scrolled out above the window', { top: -80, bottom: -40 }, 'top'],
  ])('%s', (_, field, placement) => {
    expect(toastPlacement(field, HEIGHT)).toBe(placement);
  });

  it.each<[string, string, boolean, boolean]>([
    ['input', 'text', false, true],
    ['INPUT', 'search', false, true],
    ['input', '', false, true],
    ['input', 'checkbox', false, false],
    ['input', 'range', false, false],
    ['textarea', '', false, true],
    ['div', '', true, true],
    ['button', 'submit', false, false],
  ])('<%s type="%s"> editable=%s takes text: %s', (tag, type, editable, takes) => {
    expect(takesText(tag, type, editable)).toBe(takes);
  });
});
