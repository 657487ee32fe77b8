import { describe, expect, it } from 'vitest';
import type { CallState } from '../../kernel/callState';
import { pressMainButton, pressSkip } from './searchActions';

function recorder() {
  const events: string[] = [];
  let releaseLeave: () => void = () => {};
  const deps = {
    leaveCall: (next: CallState) => {
      events.push(`leave:${next}`);
      return new Promise<void>((resolve) => {
        releaseLeave = () => {
          events.push('left');
          resolve();
        };
      });
    },
    startSearch: () => void events.push('search'),
    skipClip: () => void events.push('clip'),
  };
  return { events, deps, finishLeave: () => releaseLeave() };
}

describe('main button and Skip', () => {
  it('the main button searches at once when no match is joined', async () => {
    const { events, deps } = recorder();
    await pressMainButton(deps, '');
    expect(events).toEqual(['search']);
  });

  it('the main button leaves a joined match into "waiting" and searches only once that is done', async () => {
    const { events, deps, finishLeave } = recorder();
    const pressed = pressMainButton(deps, 'm-1');
    await Promise.resolve();
    expect(events).toEqual(['leave:waiting']);
    finishLeave();
    await pressed;
    expect(events).toEqual(['leave:waiting', 'left', 'search']);
  });

  it('Skip always leaves before searching, even with no match joined', async () => {
    const { events, deps, finishLeave } = recorder();
    const pressed = pressSkip(deps, false);
    finishLeave();
    await pressed;
    expect(events).toEqual(['leave:waiting', 'left', 'search']);
  });

  it('Skip over a waiting clip moves to the next clip and keeps the search', async () => {
    const { events, deps } = recorder();
    await pressSkip(deps, true);
    expect(events).toEqual(['clip']);
  });
});
