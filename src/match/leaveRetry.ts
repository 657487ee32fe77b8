import type { RpcCaller } from '../kernel/backend';
import type { TimerSlot } from '../platform/timers';

/** The waits before each further try of a leave that did not go through: about a minute in all. */
export const LEAVE_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/**
 * A leave that never reached the backend (it was restarting, or the connection dropped) would
 * keep the match open there: the partner would stay "in another call" for friends ringing, and
 * nothing else ends a match both sides have left. Ending one match by id can be asked again at
 * no harm, so it is tried again in `slot` until it goes through. Whoever starts the next search
 * or call cancels the slot: `find_match` ends an old match itself, and a late leave would take
 * the user out of the new search's queue.
 */
export function retryLeave(client: RpcCaller, matchId: string, slot: TimerSlot, attempt = 0): void {
  const wait = LEAVE_RETRY_MS[attempt];
  if (wait === undefined) return;
  slot.start(() => {
    void (async () => {
      let through = false;
      try {
        through = !(await client.rpc('leave_match', { p_match_id: matchId })).error;
      } catch {
        // Not reached again; the next wait tries once more.
      }
      if (!through) retryLeave(client, matchId, slot, attempt + 1);
    })();
  }, wait);
}
