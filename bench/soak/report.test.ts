/*
 * Checks how `recoveries` assigns failures to faults and turns them into seconds, with a table of
 * operations run against two faults at 10 s and 100 s in a run ending at 200 s.
 */
import { describe, expect, it } from 'vitest';
import type { FaultRecord } from './faults';
import type { Op } from './ledger';
import { recoveries } from './report';

const fault = (name: FaultRecord['name'], at: number): FaultRecord => ({ name, at, doneAt: at, detail: {} });
const failed = (t: number, d: number, e = 'fetch failed'): Op => ({ k: 'send message', t, d, e });

describe('recovery from each fault', () => {
  const faults = [fault('backend restart', 10_000), fault('sockets cut', 100_000)];

  it.each([
    {
      case: 'failures soon after the fault',
      ops: [failed(10_500, 500), failed(12_000, 1000)],
      first: 3,
      second: 0,
    },
    { case: 'nothing failed', ops: [{ k: 'chat', t: 20_000, d: 5 }], first: 0, second: 0 },
    // Begun before the next fault and failed by it: the next fault's, not a 90 s recovery.
    { case: 'an operation the next fault cut short', ops: [failed(99_990, 15)], first: 0, second: 0.005 },
    { case: 'a failure the run expected', ops: [failed(50_000, 10, 'refused')], first: 0, second: 0 },
  ])('$case', ({ ops, first, second }) => {
    // A failure counts where it ends: 12,000 + 1,000 gives 13,000, 3 s after the first fault;
    // 99,990 + 15 gives 100,005, 0.005 s after the second.
    const found = recoveries(ops, faults, 200_000, (op) => op.e === 'refused');
    expect(found.map((r) => r.seconds)).toEqual([first, second]);
  });
});
