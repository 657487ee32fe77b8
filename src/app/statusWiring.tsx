import type { FriendDirectory, StatusPageSlot } from '../friends';
import { lazyView } from '../kernel/lazyView';
import { loadStatusPage, statusCleanupJob } from '../status';
import { statusPageHost } from './StatusPageHost';
import type { MainAppController } from './mainApp';

// The status feature and its page load after the main screen's first frame.
const StatusPageHost = lazyView(() => loadStatusPage().then(statusPageHost), { shownWhenDrawn: true });

export interface StatusWiring {
  /** Sends a text to a friend as an ordinary friend message (a status reply). */
  reply(friendId: string, text: string): Promise<void>;
}

/** The status page inside the friends page, and the expired-status clean-up every client runs. */
export function createStatusSlot(
  app: MainAppController,
  friends: FriendDirectory,
  wiring: StatusWiring,
): StatusPageSlot {
  app.jobs.register(statusCleanupJob);
  return { render: () => <StatusPageHost app={app} friends={friends} wiring={wiring} /> };
}
