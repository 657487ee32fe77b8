import { createLogger } from '../platform/log';
import type { MediaDevicesPort } from '../platform/media';
import { registerBackHandler, type NativeShell } from '../platform/shell/nativeShell';
import type { KeyValueStorage } from '../platform/storage';
import type { TimerSet } from '../platform/timers';
import type { BackendClient } from '../kernel/backend';
import type { MatchPreference, OwnGender } from '../kernel/domain';
import { say, type Phrase } from '../kernel/i18n/catalogue';
import { chooseLanguage, type Language } from '../kernel/i18n/language';
import { BackChain, listenForEscape } from '../kernel/backChain';
import { createTemporaryCallKeys, type TemporaryCallKeys } from '../kernel/callKeys';
import { JobScheduler } from '../kernel/jobs';
import { MatchController, type CallControls, type PeerConnectionFactory } from '../match';
import { BanStatus, pageClipboard, type ClipboardWriter } from '../safety';
import { kernelTexts } from '../kernel/kernelTexts';
import { projectHost, type AppSettings } from '../kernel/settings';
import type { SignedIn } from '../kernel/signedIn';
import { Store } from '../kernel/store';
import type { ThemeStore } from '../kernel/themeStore';
import { ToastController } from '../kernel/toast';
import { appTexts } from './appTexts';

const log = createLogger('[matchmaking]');

// The English wording, which tests compare with.
export const INITIAL_STATUS_DETAIL = appTexts.english.initializing;
export const AUTHENTICATED_STATUS_DETAIL = appTexts.english.authenticated;

export interface MainAppSnapshot {
  /**
   * The one line of progress text under the main button: a phrase follows a language switch at
   * once; a plain text (a server's message, or a feature's line said when it was set) stays.
   */
  statusDetail: Phrase | string;
  userId: string;
  email: string;
  /** The Zavrino ID without "@"; empty until it arrives. */
  username: string;
  ownCallPublicKey: string;
  ageConfirmed: boolean;
  matchPreference: MatchPreference;
  ownGender: OwnGender;
  /** The backend is configured (a client exists). */
  configured: boolean;
}

export interface MainAppDeps {
  getClient(): BackendClient | null;
  settings: AppSettings;
  shell: NativeShell;
  media: MediaDevicesPort;
  storage: KeyValueStorage | null;
  /** The app's theme; the main application restores it from the device on start. */
  theme: ThemeStore;
  /** All timers of the main application; disposed when it ends. */
  timers: TimerSet;
  /** A full reload from the root (leads back to the sign-in gate). */
  restartApp(): void;
  /** Peer connections of video calls; the browser's by default. */
  createPeerConnection?: PeerConnectionFactory;
  /** The clipboard; the page's by default, null where there is none. */
  clipboard?: ClipboardWriter | null;
}

/**
 * The main application's core: the start sequence, the toast, the status
 * detail line, the call session, background jobs and the back-button chain.
 * Screens read `getSnapshot()` and the snapshots of `toast` and `call`.
 */
export class MainAppController {
  readonly toast: ToastController;
  /** The call; matchmaking owns it, and screens read it and ask through its commands. */
  readonly call: CallControls;
  readonly jobs: JobScheduler;
  /** Stranger matching and the joined call's sealed channel. */
  readonly match: MatchController;
  /** The ban and lock status, the lock window and the appeal. */
  readonly ban: BanStatus;
  readonly backChain = new BackChain();
  private readonly store: Store<MainAppSnapshot>;
  private client: BackendClient | null = null;
  private keys: TemporaryCallKeys | null = null;
  private session: SignedIn | null = null;
  private readonly signedInSteps: ((signedIn: SignedIn) => void)[] = [];
  private running = false;
  private removeBackHandler: (() => void) | null = null;

  constructor(private readonly deps: MainAppDeps) {
    this.toast = new ToastController(deps.timers.child());
    this.jobs = new JobScheduler(deps.timers.child());
    this.match = new MatchController({
      media: deps.media,
      callTimers: deps.timers.child(),
      getClient: () => this.client,
      userId: () => this.getSnapshot().userId,
      ownPublicKey: () => this.getSnapshot().ownCallPublicKey,
      keys: () => this.keys,
      preference: () => this.getSnapshot().matchPreference,
      ownGender: () => this.getSnapshot().ownGender,
      setOwnGender: (gender) => this.setOwnGender(gender),
      iceServers: deps.settings.iceServers,
      relayFromFunction: deps.settings.relayFromFunction,
      iceRestart: deps.settings.iceRestart,
      showToast: this.showToast,
      setStatusDetail: this.setStatusDetail,
      now: () => deps.timers.now(),
      timers: deps.timers.child(),
      createPeerConnection: deps.createPeerConnection,
    });
    this.call = this.match.call;
    this.jobs.register(this.match.liveCountJob());
    this.ban = new BanStatus({
      shell: deps.shell,
      clipboard: deps.clipboard === undefined ? pageClipboard() : deps.clipboard,
      supportEmail: deps.settings.supportEmail,
      showToast: this.showToast,
      backChain: this.backChain,
    });
    for (const job of this.ban.jobs()) this.jobs.register(job);
    this.match.setBanStatus(this.ban.banState, () => void this.ban.refreshBanStatus());
    this.store = new Store<MainAppSnapshot>({
      statusDetail: appTexts.phrase('initializing'),
      userId: '',
      email: '',
      username: '',
      ownCallPublicKey: '',
      ageConfirmed: false,
      matchPreference: 'both',
      ownGender: 'unspecified',
      configured: false,
    });
  }

  getSnapshot = (): MainAppSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The main application's client; null without a usable configuration. */
  get backendClient(): BackendClient | null {
    return this.client;
  }
  /** The client and the user, once the session is read; null before that and without a backend. */
  get signedIn(): SignedIn | null {
    return this.session;
  }
  get temporaryCallKeys(): TemporaryCallKeys | null {
    return this.keys;
  }
  get settings(): AppSettings {
    return this.deps.settings;
  }
  get shell(): NativeShell {
    return this.deps.shell;
  }
  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Builds a feature that needs the signed-in user once the session is read, before the
   * background jobs start, so the jobs it registers take part from the first run.
   */
  whenSignedIn(step: (signedIn: SignedIn) => void): void {
    this.signedInSteps.push(step);
  }

  showToast = (text: string): void => this.toast.show(text);
  setStatusDetail = (statusDetail: Phrase | string): void => this.store.update({ statusDetail });
  setUsername = (username: string): void => this.store.update({ username });
  setAgeConfirmed = (ageConfirmed: boolean): void => this.store.update({ ageConfirmed });
  setLanguage = (language: Language): void => void chooseLanguage(language);
  setMatchPreference = (matchPreference: MatchPreference): void => this.store.update({ matchPreference });
  setOwnGender = (ownGender: OwnGender): void => this.store.update({ ownGender });

  /** Starts the main application; resolves when the start sequence has settled. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.deps.theme.restore();
    const removeBack = registerBackHandler(this.deps.shell, this.backChain.handleBackPress);
    const removeEscape = typeof window === 'undefined' ? null : listenForEscape(this.backChain, window);
    this.removeBackHandler = () => {
      removeBack();
      removeEscape?.();
    };
    const signedIn = await this.startMainApp();
    if (signedIn && this.running) {
      this.session = signedIn;
      for (const step of this.signedInSteps.splice(0)) step(signedIn);
      this.match.start(signedIn.client);
      this.jobs.start(signedIn);
    }
  }

  /** The main application ended: stop everything it started, and let late answers change nothing. */
  end(): void {
    if (!this.running) return;
    this.running = false;
    this.removeBackHandler?.();
    this.removeBackHandler = null;
    this.jobs.stop();
    this.match.end();
    this.ban.end();
    this.match.disposeCall();
    this.deps.timers.dispose();
  }

  /** The start sequence; the signed-in context once the user is authenticated and the state is "idle". */
  private async startMainApp(): Promise<SignedIn | null> {
    const client = this.deps.getClient();
    this.client = client;
    this.store.update({ configured: client !== null });
    if (!client) {
      this.showToast(kernelTexts.t('missingConfiguration'));
      this.setStatusDetail(kernelTexts.phrase('missingConfiguration'));
      this.call.settleStart('error');
      return null;
    }
    const host = projectHost(this.deps.settings.supabaseUrl);
    log.info('Supabase client configured', host);
    this.setStatusDetail(appTexts.phrase('authenticating', { host }));

    try {
      const { data, error } = await client.auth.getSession();
      if (!this.running) return null;
      if (error) throw error;
      const user = data.session?.user;
      if (!user?.id || user.is_anonymous) {
        this.deps.restartApp();
        return null;
      }
      this.store.update({ email: user.email ?? '' });
      void this.lookUpUsername(client);
      log.info('authenticated', user.id);

      const keys = await createTemporaryCallKeys();
      if (!this.running) return null;
      this.keys = keys;
      this.store.update({ ownCallPublicKey: keys.publicKeyText, userId: user.id, ageConfirmed: false });
      this.setStatusDetail(appTexts.phrase('authenticated'));
      this.call.settleStart('idle');
      return { client, userId: user.id };
    } catch (error) {
      if (!this.running) return null;
      const message =
        (error instanceof Error || isMessageRecord(error)) && error.message
          ? error.message
          : appTexts.t('signInFailed');
      log.error('authentication failed', error);
      const failed = appTexts.phrase('authenticationFailed', { message });
      this.setStatusDetail(failed);
      this.showToast(say(failed));
      this.call.settleStart('error');
      return null;
    }
  }

  private async lookUpUsername(client: BackendClient): Promise<void> {
    try {
      const { data, error } = await client.rpc('my_username');
      if (this.running && !error && typeof data === 'string') this.setUsername(data);
    } catch {
      // The account menu keeps showing its loading text.
    }
  }
}

function isMessageRecord(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
