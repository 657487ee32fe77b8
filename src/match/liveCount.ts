import type { RpcCaller } from '../kernel/backend';
import type { PeriodicJob } from '../kernel/jobs';
import type { CallOwner } from './callOwner';

type CallSession = Pick<CallOwner, 'setLiveCount'>;

export const LIVE_COUNT_PERIOD_MS = 15_000;

/** Asks how many people are online; only a number replaces the shown count. */
export async function refreshLiveCount(client: RpcCaller, session: CallSession): Promise<void> {
  try {
    const { data, error } = await client.rpc('get_live_count');
    if (!error && typeof data === 'number' && Number.isFinite(data)) session.setLiveCount(data);
  } catch {
    // The count is decoration; the old value stays until the next turn.
  }
}

export function liveCountJob(session: CallSession): PeriodicJob {
  return {
    name: 'live count',
    area: '[matchmaking]',
    periodMs: LIVE_COUNT_PERIOD_MS,
    run: ({ client, isRunning }) => (isRunning() ? refreshLiveCount(client, session) : undefined),
  };
}
