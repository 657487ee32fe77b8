import { useEffect, useState, useSyncExternalStore } from 'react';
import { createSignInGate } from '../auth/gate-platform';
import { SignInGate } from '../auth/SignInGate';
import type { SignInGateController } from '../auth/gate-controller';
import { createMainApp, createRootRouter, getThemeStore } from './appServices';
import type { BackendClient } from './backend';
import type { MainAppController } from './mainApp';
import { MainScreen } from './screen/MainScreen';
import { createSignOut } from '../auth/sign-out';
import { browserStorage } from '../platform/storage';
import { restartApp } from './appServices';
import { useBanScreenParts } from '../safety/ban/BanScreens';
import { createModeration } from '../safety/moderation/createModeration';
import { pageModerationDetector } from '../safety/moderation/pageDetector';
import { ModerationTestPanel } from '../safety/moderation/ModerationTestPanel';
import { createReportSheet } from '../safety/report/createReportSheet';
import { ReportSheetView } from '../safety/report/ReportSheetView';

const router = createRootRouter();

function GateRoot({ client, onReady }: { client: BackendClient; onReady: () => void }) {
  const [gate] = useState<SignInGateController>(() => createSignInGate(client, onReady));
  useEffect(() => {
    void gate.start();
    return () => gate.close();
  }, [gate]);
  return <SignInGate controller={gate} />;
}

function MainRoot() {
  const [app] = useState<MainAppController>(createMainApp);
  const [signOut] = useState(() =>
    createSignOut({
      getClient: () => app.backendClient,
      leaveCall: () => app.call.leaveCall('idle'),
      storage: browserStorage(),
      restartApp,
    }),
  );
  const [moderation] = useState(() =>
    createModeration(app, { detector: pageModerationDetector, acceptBanRecord: app.ban.acceptBanRecord }),
  );
  const [report] = useState(() => createReportSheet(app));
  useEffect(() => {
    moderation.start();
    void app.start();
    return () => {
      app.end();
      moderation.end();
      report.end();
    };
  }, [app, moderation, report]);
  const ban = useBanScreenParts(app);
  return (
    <MainScreen
      app={app}
      onSignOut={signOut}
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

/** Blank, then the sign-in gate while a backend exists, then the main application for good. */
export function App() {
  const root = useSyncExternalStore(router.subscribe, router.getSnapshot);
  useEffect(() => {
    getThemeStore();
    router.resolve();
  }, []);
  if (root.route === 'blank') return null;
  if (root.route === 'gate' && root.client)
    return <GateRoot client={root.client} onReady={router.markReady} />;
  return <MainRoot />;
}
