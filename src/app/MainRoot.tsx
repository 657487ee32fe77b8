import { useEffect, useMemo, useState } from 'react';
import { SettingsSheetView } from '../auth';
import { useSnapshot } from '../kernel/useSnapshot';
import { afterNextPaint } from '../platform/idle';
import { WaitingClipsView } from '../match';
import {
  AdminPanelView,
  ModerationTestPanel,
  DeviceCheckNotice,
  useBanScreenParts,
  ReportSheetView,
} from '../safety';
import { useFriendsScreenParts, IncomingCallPopup } from '../friends';
import { createMainFeatures } from './appServices';
import { getThemeStore } from './shellServices';
import { MainScreen } from './screen/MainScreen';
import { callPeerOf } from './screen/screenState';
import { BRAND_NAME } from './screen/TopBar';
import { SnapsLayer } from '../messages';
import { snapsLayerProps } from './snapWiring';
import { createMatchPreferences } from './matchPreferencesWiring';
import { MatchPreferencesRow, MatchPreferencesSheet, SharedInterestsLine } from '../match';

/** The main application: started once when shown, ended when it goes away. */
export function MainRoot() {
  const [features] = useState(createMainFeatures);
  const { app, moderation, report, friends, account, settings, waitingClips } = features;
  useEffect(() => {
    // The first frame (the age check over the screen) is painted before the start's work begins.
    const cancel = afterNextPaint(() => features.start());
    return () => {
      cancel();
      features.end();
    };
  }, [features]);
  const [matchPrefs] = useState(() => createMatchPreferences(features.app));
  useEffect(() => matchPrefs.end, [matchPrefs]);
  const ban = useBanScreenParts(app);
  const friendParts = useFriendsScreenParts(friends);
  const { clipShowing } = useSnapshot(waitingClips);
  const signedIn = useSnapshot(features.signedIn).features;
  // Names come from the friends feature: the screen knows who a friend call is with only from here.
  const callPeer = callPeerOf(useSnapshot(app.call), friends.displayName);
  const snapsLayer = useMemo(
    () => signedIn && snapsLayerProps(signedIn.messaging.snaps, app.showToast),
    [signedIn, app],
  );
  return (
    <MainScreen
      app={app}
      {...friendParts}
      callPeer={callPeer}
      onSignOut={account.signOut}
      onOpenSettings={settings.open}
      banned={ban.banned}
      clipShowing={clipShowing}
      onSkipClip={waitingClips.skip}
      videoLayers={
        <>
          <WaitingClipsView clips={waitingClips} brandMark={BRAND_NAME[0]} />
          {ban.videoLayer}
          <DeviceCheckNotice call={app.call} availability={moderation.availability} />
        </>
      }
      chatBanner={
        <>
          {ban.chatBanner}
          {signedIn && <SharedInterestsLine shared={signedIn.sharedInterests} />}
        </>
      }
      onBrandActivate={moderation.onBrandActivate}
      onOpenReport={report.open}
      overlays={
        <>
          {ban.overlays}
          <IncomingCallPopup calls={features.friendCalls} core={friends} call={app.call} />
          <ReportSheetView controller={report} />
          <SettingsSheetView
            sheet={settings}
            account={account}
            main={app}
            call={app.call}
            theme={getThemeStore()}
            admin={moderation.testMode}
            setMatchPreference={app.setMatchPreference}
            setLanguage={app.setLanguage}
            setTrackEnabled={(kind, enabled) => void app.call.setTrackEnabled(kind, enabled)}
            copySupportEmail={() => void app.ban.copySupportEmail()}
            supportEmail={app.ban.supportEmail}
            banDurationText={ban.banDurationText}
            meetRows={<MatchPreferencesRow prefs={matchPrefs.prefs} />}
          />
          <MatchPreferencesSheet prefs={matchPrefs.prefs} />
          {signedIn && <AdminPanelView panel={signedIn.adminPanel} clips={signedIn.clipManager} />}
          <ModerationTestPanel moderation={moderation} />
          {snapsLayer && <SnapsLayer {...snapsLayer} />}
        </>
      }
    />
  );
}
