import { useEffect, useState } from 'react';
import { FriendAvatar, type FriendDirectory, type StatusPageSlot } from '../friends';
import { TimerSet } from '../platform/timers';
import { statusCleanupJob, StatusFeature, StatusPageView } from '../status';
import type { MainAppController } from './mainApp';

export interface StatusWiring {
  /** Sends a text to a friend as an ordinary friend message (a status reply). */
  reply(friendId: string, text: string): Promise<void>;
}

/** One showing of the status page: made when the friends page shows it, closed when it goes. */
function StatusPageHost({
  app,
  friends,
  wiring,
}: {
  app: MainAppController;
  friends: FriendDirectory;
  wiring: StatusWiring;
}) {
  const [feature] = useState(() => {
    const client = app.backendClient;
    const userId = app.getSnapshot().userId;
    if (!client || !userId) return null;
    return new StatusFeature({
      client,
      userId,
      username: () => app.getSnapshot().username,
      friendCount: () => friends.getSnapshot().data.friends.length,
      displayName: friends.displayName,
      avatar: (id, label) => <FriendAvatar userId={id} name={label} size={36} />,
      reply: wiring.reply,
      toast: app.showToast,
      timers: new TimerSet(),
    });
  });
  useEffect(() => {
    if (!feature) return;
    feature.open();
    const removeStep = app.backChain.setStep('statusesScreenHandler', () => feature.back());
    return () => {
      removeStep();
      feature.close();
    };
  }, [app, feature]);
  return feature ? <StatusPageView feature={feature} /> : null;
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
