/**
 * The real platform pieces of the running app, wired once. Tests build the
 * controllers with fakes instead and never import this module.
 */
import { browserMediaDevices } from '../platform/media';
import { ownGenderProbe } from '../detector';
import { getNativeShell } from '../platform/shell';
import { browserStorage } from '../platform/storage';
import { whenIdle } from '../platform/idle';
import { TimerSet } from '../platform/timers';
import { getBackendClient } from '../kernel/backend';
import { Store } from '../kernel/store';
import { preloadLazyViews } from '../kernel/lazyView';
import { prepareNumberFormat } from '../kernel/i18n/catalogue';
import { MainAppController } from './mainApp';
import { getAppSettings } from '../kernel/settings';
import { getThemeStore } from './shellServices';
import { AccountController, SettingsSheet } from '../auth';
import { clipServer } from '../kernel/clipServer';
import { ClipListCache, SharedInterests, SkippedClips, WaitingClips } from '../match';
import {
  AdminPanel,
  ClipManager,
  createModeration,
  type Moderation,
  pageModerationDetector,
  createReportSheet,
  type ReportSheet,
  pageClipboard,
} from '../safety';
import {
  FriendDirectory,
  type FriendsSlots,
  friendOnline,
  type FriendCalls,
  friendCallSlot,
} from '../friends';
import { createStatusSlot } from './statusWiring';
import {
  createMessaging,
  type Messaging,
  createConversationSlot,
  createSecurityCodeSlot,
  removeDeviceKey,
} from '../messages';
import { capacitorSecretStore, keyValueSecretStore } from '../platform/secretStore';
import { reportApi, type ReportCategory } from '../reports';
import { PushNotifications } from '../notify';
import { closePagesWhenCallEnds, createFriendCalls } from './friendCallWiring';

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
  /** What exists only once the session is read; null before that and without a backend. */
  signedIn: Store<{ features: SignedInFeatures | null }>;
  moderation: Moderation;
  report: ReportSheet;
  friends: FriendDirectory;
  friendCalls: FriendCalls;
  start(): void;
  end(): void;
}

/** The features built from the signed-in context. */
export interface SignedInFeatures {
  push: PushNotifications;
  adminPanel: AdminPanel;
  clipManager: ClipManager;
  messaging: Messaging;
  sharedInterests: SharedInterests;
}

export function createMainFeatures(): MainFeatures {
  const app = createMainApp();
  const appSettings = getAppSettings();
  // The phone keeps the message key pair in its protected store, the browser in local storage.
  const secrets = app.shell.isNative ? capacitorSecretStore() : keyValueSecretStore(browserStorage());
  // Tapped notices reach the friends page, made further down, and the conversation.
  let friendsRef: FriendDirectory | null = null;
  const signedIn = new Store<{ features: SignedInFeatures | null }>({ features: null });
  const signedInFeatures = () => signedIn.getSnapshot().features;
  // Filled as the features they show are built: the friends page first, messaging at sign-in.
  const slots: FriendsSlots = {};
  const messagingTimers = new TimerSet();
  const account = new AccountController({
    removeDeviceSecrets: (userId) => removeDeviceKey(secrets, userId),
    removePushToken: () => signedInFeatures()?.push.removePushToken() ?? Promise.resolve(),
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
  // Built once someone is signed in, before the jobs start: a device token belongs to a
  // user, and the admin panel opens only after the start-up admin check said yes.
  app.whenSignedIn(({ client, userId }) => {
    const push = new PushNotifications({
      shell: app.shell,
      client,
      refreshFriendData: () => friendsRef?.loadFriendData() ?? Promise.resolve(),
      openThreadWhenReady: (friendId) =>
        signedInFeatures()?.messaging.conversation.openThreadWhenReady(friendId),
    });
    app.jobs.register(push.job());
    const clipManager = new ClipManager({
      client,
      server: appSettings.clipsUrl ? clipServer(appSettings.clipsUrl) : null,
      clipsMode: appSettings.clipsMode,
      showToast: app.showToast,
      clearClipCache: clips.list.clear,
      now: () => Date.now(),
      confirm: (question) => window.confirm(question),
    });
    const adminPanel = new AdminPanel({
      client,
      showToast: app.showToast,
      backChain: app.backChain,
      onOpened: () => void clipManager.load(),
    });
    // The friends page and the conversation read each other: names and friends one way,
    // the conversation slot the other. The friends page exists first; no friend can be
    // opened before the session is read, so the conversation joins it then.
    const messaging = createMessaging({
      client,
      secrets,
      timers: messagingTimers,
      showToast: app.showToast,
      clipboard: pageClipboard(),
      displayName: (id) => friendsRef?.displayName(id) ?? id,
      friendIds: () => friendsRef?.getSnapshot().data.friends.map((entry) => entry.user_id) ?? [],
      backChain: app.backChain,
      beforeOpen: () => friendsRef?.store.update({ menu: null, blockedTabOpen: false }),
      revealFriendsPage: () => void friendsRef?.openFriendsPage(),
      storage: browserStorage(),
      ownUserId: () => userId,
      callBusy: () => ['waiting', 'connecting', 'connected'].includes(app.call.getSnapshot().callState),
      report: async (reportedId, category) => {
        const answer = await reportApi(client).reportUser(reportedId, category as ReportCategory);
        if (!answer.ok) throw new Error(answer.message);
      },
    });
    for (const job of messaging.jobs) app.jobs.register(job);
    slots.conversation = createConversationSlot(messaging.conversation, {
      displayName: (id) => friendsRef?.displayName(id) ?? id,
      isOnline: (id) => {
        const entry = friendsRef?.getSnapshot().data.friends.find((f) => f.user_id === id);
        return !!entry && friendOnline(entry, app.call.getSnapshot());
      },
      now: () => Date.now(),
      securityCodes: messaging.securityCodes,
      onOpenSnapCamera: messaging.snaps.openCamera,
      onOpenSnap: (message) => void messaging.snaps.openSnap(message),
    });
    slots.securityCode = createSecurityCodeSlot(
      messaging.securityCodes,
      (id) => friendsRef?.displayName(id) ?? id,
    );
    const sharedInterests = new SharedInterests({ call: app.call, client });
    sharedInterests.start();
    signedIn.update({ features: { push, adminPanel, clipManager, messaging, sharedInterests } });
  });
  // Built before the app starts: it registers the start-up admin check.
  const moderation = createModeration(app, {
    detector: pageModerationDetector,
    acceptBanRecord: app.ban.acceptBanRecord,
  });
  const friends = createFriends(app, slots);
  friendsRef = friends;
  const friendCalls = createFriendCalls(
    app,
    friends,
    () => signedInFeatures()?.messaging.conversation ?? null,
  );
  slots.friendCall = friendCallSlot(friendCalls, friends, app.call);
  slots.statusPage = createStatusSlot(app, friends, {
    // A status reply is an ordinary friend message, sealed like any other.
    reply: (friendId, text) =>
      signedInFeatures()?.messaging.conversation.sendMessage(friendId, text) ?? Promise.resolve(),
  });
  const report = createReportSheet(app, { loadBlockedUsers: friends.loadBlockedUsers });
  const settings = new SettingsSheet({
    backChain: app.backChain,
    openReport: report.open,
    blockCurrentPartner: () => void friends.blockCurrentPartner(),
    disconnect: () => void app.call.leaveCall('idle'),
    openAdminPanel: () => signedInFeatures()?.adminPanel.open(),
  });
  return {
    app,
    account,
    settings,
    waitingClips,
    signedIn,
    moderation,
    report,
    friends,
    friendCalls,
    start() {
      moderation.start();
      waitingClips.start();
      // What opens later (sheets, pages, the snap camera) is fetched once the start has settled,
      // so it is there when first opened and never delays the first frame; so is the number
      // format, whose first making sets up the browser's locale data (slow on a phone).
      void app.start().then(() =>
        whenIdle(() => {
          prepareNumberFormat();
          void preloadLazyViews();
        }, 2_000),
      );
    },
    end() {
      waitingClips.end();
      app.end();
      moderation.end();
      report.end();
      friendCalls.end();
      friends.end();
      settings.end();
      signedInFeatures()?.adminPanel.end();
      signedInFeatures()?.messaging.end();
      signedInFeatures()?.sharedInterests.end();
      messagingTimers.dispose();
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
  // The call forgets its listeners when the app ends, so this one needs no remover.
  closePagesWhenCallEnds(app.call, friends);
  return friends;
}
