/**
 * The real platform pieces of the running app, wired once. Tests build the
 * controllers with fakes instead and never import this module.
 */
import { browserMediaDevices } from '../platform/media';
import { ownGenderProbe } from '../safety/detector';
import { getNativeShell } from '../platform/shell';
import { browserStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import { getBackendClient } from '../kernel/backend';
import { MainAppController } from './mainApp';
import { RootRouter } from './rootRouter';
import { getAppSettings } from '../kernel/settings';
import { ThemeStore } from '../kernel/themeStore';
import { AccountController } from '../auth/account';
import { SettingsSheet } from '../auth/settings/settingsSheet';
import { clipServer } from '../kernel/clipServer';
import { ClipListCache } from '../match/clips/clipList';
import { SkippedClips } from '../match/clips/skippedClips';
import { WaitingClips } from '../match/clips/waitingClips';
import { AdminPanel } from '../safety/admin/adminPanel';
import { ClipManager } from '../safety/admin/clipManager';
import { createModeration, type Moderation } from '../safety/moderation/createModeration';
import { pageModerationDetector } from '../safety/moderation/pageDetector';
import { createReportSheet } from '../safety/report/createReportSheet';
import type { ReportSheet } from '../safety/report/reportSheet';
import { FriendDirectory } from '../friends/friendDirectory';
import type { FriendsSlots } from '../friends/slots';
import { createStatusSlot } from './statusWiring';
import { FriendCalls } from '../friends/calls/friendCalls';
import { friendCallSlot } from '../friends/calls/friendCallSlot';
import { sendPush } from '../notify/sendPush';
import { PushNotifications } from '../notify/pushNotifications';

let themeStore: ThemeStore | null = null;

/** The app-wide theme, applied to the document root. */
export function getThemeStore(): ThemeStore {
  themeStore ??= new ThemeStore(
    browserStorage(),
    typeof document === 'undefined' ? null : document.documentElement,
  );
  return themeStore;
}

let clipSources: { list: ClipListCache; skipped: SkippedClips } | null = null;

/** The waiting clips' list cache and skipped map live for the page, across waiting periods. */
function getClipSources() {
  const settings = getAppSettings();
  clipSources ??= {
    list: new ClipListCache({
      server: settings.clipsUrl ? clipServer(settings.clipsUrl) : null,
      now: () => Date.now(),
    }),
    skipped: new SkippedClips(browserStorage(), () => Date.now()),
  };
  return clipSources;
}

export function createRootRouter(): RootRouter {
  return new RootRouter(getBackendClient);
}

/** A full restart from the root, which shows the sign-in gate again. */
export function restartApp(): void {
  window.location.reload();
}

/** A fresh main application; call `start()` when it mounts and `end()` when it goes away. */
export function createMainApp(): MainAppController {
  const app = new MainAppController({
    getClient: getBackendClient,
    settings: getAppSettings(),
    shell: getNativeShell(),
    media: browserMediaDevices(),
    storage: browserStorage(),
    theme: getThemeStore(),
    timers: new TimerSet(),
    restartApp,
  });
  // The search sends the gender the detector reads from the self view ("unspecified" when it cannot).
  app.match.setOwnGenderProbe(ownGenderProbe(() => app.call.selfVideo));
  return app;
}

/** The main application with the features that hang off it, wired to this browser or phone. */
export interface MainFeatures {
  app: MainAppController;
  account: AccountController;
  settings: SettingsSheet;
  waitingClips: WaitingClips;
  adminPanel: AdminPanel;
  clipManager: ClipManager;
  moderation: Moderation;
  report: ReportSheet;
  friends: FriendDirectory;
  friendCalls: FriendCalls;
  start(): void;
  end(): void;
}

export function createMainFeatures(): MainFeatures {
  const app = createMainApp();
  const appSettings = getAppSettings();
  const slots: FriendsSlots = {};
  const friends = createFriends(app, slots);
  const push = new PushNotifications({
    shell: app.shell,
    getClient: () => app.backendClient,
    refreshFriendData: friends.loadFriendData,
    // Conversations are not part of the page yet; a tapped message notice opens the friends page.
    openThreadWhenReady: () => void friends.openFriendsPage(),
  });
  app.jobs.register(push.job());
  const account = new AccountController({
    removePushToken: push.removePushToken,
    getClient: () => app.backendClient,
    userId: () => app.getSnapshot().userId,
    leaveCall: () => app.call.leaveCall('idle'),
    storage: browserStorage(),
    restartApp,
    showToast: app.showToast,
    supportEmail: appSettings.supportEmail,
  });
  const clips = getClipSources();
  const waitingClips = new WaitingClips({
    call: app.call,
    ban: app.ban,
    getClient: () => app.backendClient,
    clips: clips.list,
    skipped: clips.skipped,
    timers: new TimerSet(),
  });
  const clipManager = new ClipManager({
    getClient: () => app.backendClient,
    server: appSettings.clipsUrl ? clipServer(appSettings.clipsUrl) : null,
    clipsMode: appSettings.clipsMode,
    showToast: app.showToast,
    clearClipCache: clips.list.clear,
    now: () => Date.now(),
    confirm: (question) => window.confirm(question),
  });
  const adminPanel = new AdminPanel({
    getClient: () => app.backendClient,
    showToast: app.showToast,
    backChain: app.backChain,
    onOpened: () => void clipManager.load(),
  });
  // Built before the app starts: it registers the start-up admin check.
  const moderation = createModeration(app, {
    detector: pageModerationDetector,
    acceptBanRecord: app.ban.acceptBanRecord,
  });
  const friendCalls = createFriendCalls(app, friends);
  slots.friendCall = friendCallSlot(friendCalls, friends, app.call);
  slots.statusPage = createStatusSlot(app, friends, {
    reply: () => Promise.reject(new Error('Replies are not available yet.')),
  });
  const report = createReportSheet(app, { loadBlockedUsers: friends.loadBlockedUsers });
  const settings = new SettingsSheet({
    backChain: app.backChain,
    openReport: report.open,
    blockCurrentPartner: () => void friends.blockCurrentPartner(),
    disconnect: () => void app.call.leaveCall('idle'),
    openAdminPanel: adminPanel.open,
  });
  return {
    app,
    account,
    settings,
    waitingClips,
    adminPanel,
    clipManager,
    moderation,
    report,
    friends,
    friendCalls,
    start() {
      moderation.start();
      waitingClips.start();
      void app.start();
    },
    end() {
      waitingClips.end();
      app.end();
      moderation.end();
      report.end();
      friendCalls.end();
      friends.end();
      settings.end();
      adminPanel.end();
    },
  };
}

/** The friend directory on the app's client, call and jobs; `slots` are the features it shows. */
export function createFriends(app: MainAppController, slots: FriendsSlots): FriendDirectory {
  const friends = new FriendDirectory({
    getClient: () => app.backendClient,
    ownUserId: () => app.getSnapshot().userId,
    call: app.call,
    showToast: app.showToast,
    storage: browserStorage(),
    backChain: app.backChain,
    slots,
  });
  for (const job of friends.jobs()) app.jobs.register(job);
  return friends;
}

/** Friend calls on the app's call session and lobby. */
export function createFriendCalls(app: MainAppController, friends: FriendDirectory): FriendCalls {
  return new FriendCalls({
    core: friends,
    call: app.call,
    match: () => app.match,
    ownPublicKey: () => app.getSnapshot().ownCallPublicKey,
    setStatusDetail: app.setStatusDetail,
    timers: new TimerSet(),
    now: () => Date.now(),
    sendPush: (recipient, kind, matchId) => {
      const client = app.backendClient;
      if (client) sendPush(client, recipient, kind, matchId);
    },
  });
}
