import { useEffect, useState } from 'react';
import { FriendAvatar, type FriendDirectory } from '../friends';
import { TimerSet } from '../platform/timers';
import type { StatusPageModule } from '../status';
import type { MainAppController } from './mainApp';
import type { StatusWiring } from './statusWiring';

/** The status page's host, made from the status feature's code once it has loaded. */
export function statusPageHost({ StatusFeature, StatusPageView }: StatusPageModule) {
  return StatusPageHost;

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
}
