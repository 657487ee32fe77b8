import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../platform/timers';
import { ID_LOOKUP_DELAY_MS, IdSearch, idSearchCard, type IdLookup } from './idSearch';

describe('the ID search card', () => {
  it.each<[string, IdLookup, ReturnType<typeof idSearchCard>]>([
    ['nothing typed', { kind: 'none' }, null],
    [
      'being looked up',
      { kind: 'checking', id: 'maya' },
      { title: '@maya', note: 'Looking up @maya…', actions: false },
    ],
    [
      'nobody has it',
      { kind: 'unknown', id: 'nosuch' },
      { title: '@nosuch', note: 'No one has the Zavrino ID @nosuch.', actions: false },
    ],
    ['someone has it', { kind: 'found', id: 'maya' }, { title: '@maya', note: '', actions: true }],
    ['the lookup failed', { kind: 'unchecked', id: 'maya' }, { title: '@maya', note: '', actions: true }],
  ])('%s', (_, lookup, card) => {
    expect(idSearchCard(lookup)).toEqual(card);
  });
});

describe('looking up a typed ID', () => {
  let timers: TimerSet;
  beforeEach(() => {
    vi.useFakeTimers();
    timers = new TimerSet();
  });
  afterEach(() => {
    timers.dispose();
    vi.useRealTimers();
  });

  it('asks once after typing pauses, and an answer for an older text is dropped', async () => {
    const answers = new Map<string, (yes: boolean) => void>();
    const asked: string[] = [];
    const exists = (id: string) =>
      new Promise<boolean>((resolve) => {
        asked.push(id);
        answers.set(id, resolve);
      });
    const search = new IdSearch(timers, () => exists);
    for (const id of ['m', 'ma', 'may', 'maya']) search.lookup(id);
    await vi.advanceTimersByTimeAsync(ID_LOOKUP_DELAY_MS);
    expect(asked).toEqual(['maya']);

    search.lookup('mayab');
    await vi.advanceTimersByTimeAsync(ID_LOOKUP_DELAY_MS);
    answers.get('maya')!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getSnapshot().lookup).toEqual({ kind: 'checking', id: 'mayab' });
    answers.get('mayab')!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.getSnapshot().lookup).toEqual({ kind: 'unknown', id: 'mayab' });
  });

  it('offers the actions when the lookup fails or there is no backend, and clears with the field', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = new IdSearch(timers, () => () => Promise.reject(new Error('offline')));
    failing.lookup('maya');
    await vi.advanceTimersByTimeAsync(ID_LOOKUP_DELAY_MS);
    expect(failing.getSnapshot().lookup).toEqual({ kind: 'unchecked', id: 'maya' });
    expect(warn).toHaveBeenCalledWith('[friends] ID lookup failed', expect.any(Error));
    failing.lookup('');
    expect(failing.getSnapshot().lookup).toEqual({ kind: 'none' });

    const offline = new IdSearch(timers, () => null);
    offline.lookup('maya');
    expect(offline.getSnapshot().lookup).toEqual({ kind: 'unchecked', id: 'maya' });
    warn.mockRestore();
  });
});
