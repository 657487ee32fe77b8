import { useEffect, useState } from 'react';
import { ModerationTestPanel } from '../safety/moderation/ModerationTestPanel';
import { useBanScreenParts } from '../safety/ban/BanScreens';
import { ReportSheetView } from '../safety/report/ReportSheetView';
import { useFriendsScreenParts } from '../friends/views/useFriendsScreen';
import { createMainFeatures } from './appServices';
import { MainScreen } from './screen/MainScreen';

/** The main application: started once when shown, ended when it goes away. */
export function MainRoot() {
  const [features] = useState(createMainFeatures);
  const { app, moderation, report, friends } = features;
  useEffect(() => {
    features.start();
    return () => features.end();
  }, [features]);
  const ban = useBanScreenParts(app);
  const friendParts = useFriendsScreenParts(friends);
  return (
    <MainScreen
      app={app}
      {...friendParts}
      onSignOut={features.signOut}
      banned={ban.banned}
      videoLayers={ban.videoLayer}
      chatBanner={ban.chatBanner}
      onBrandActivate={moderation.onBrandActivate}
      onOpenReport={report.open}
      overlays={
        <>
          {ban.overlays}
          <ReportSheetView controller={report} />
          <ModerationTestPanel moderation={moderation} />
        </>
      }
    />
  );
}
