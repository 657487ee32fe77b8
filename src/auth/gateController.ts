import type { User } from '@supabase/supabase-js';
import { DEFAULT_OTP_RESEND_SECONDS } from '../../shared/signIn';
import type { Phrase } from '../kernel/i18n/catalogue';
import { Store } from '../kernel/store';
import type { AuthApi } from './authApi';
import { gateTexts } from './gateTexts';
import {
  CODE_MIN_LENGTH,
  EMAIL_MAX_LENGTH,
  LOGIN_CALLBACK_URL,
  PASSWORD_MAX_LENGTH,
  addressParams,
  filterCode,
  isLoginCallbackUrl,
  isValidEmail,
  normalizeEmail,
} from './email';
import { mapAuthError } from './mapAuthError';
import { nativeGoogleSignIn, type GoogleSignInPlugin } from './nativeGoogle';
import {
  NOTHING_LEFT_OUT,
  USERNAME_PATTERN,
  filterUsernameInput,
  isReadyToClaim,
  normalizeUsername,
  suggestUsername,
  usernameLeftOut,
  type UsernameAvailability,
  type UsernameLeftOut,
} from './username';
import { createLogger } from '../platform/log';

const log = createLogger('[auth]');

export type GateStep = 'checking' | 'email' | 'otp' | 'password' | 'username';
export type GateBusy = '' | 'send' | 'google' | 'password' | 'verify' | 'claim' | 'signout';

export interface GateSnapshot {
  step: GateStep;
  busy: GateBusy;
  email: string;
  code: string;
  countdown: number;
  password: string;
  /** Said in the language chosen when it is drawn; a message of the sign-in service stays as it came. */
  error: Phrase | string;
  username: string;
  /** What the last change of the username field dropped. */
  usernameLeftOut: UsernameLeftOut;
  availability: UsernameAvailability | null;
  checking: boolean;
  theme: string;
  iphoneLike: boolean;
  standalone: boolean;
  native: boolean;
}

/** What the gate needs of the phone shell; the browser answers with no native parts. */
export interface GateShell {
  readonly native: boolean;
  onAppUrlOpen(listener: (url: string) => void): () => void;
  registerBackHandler(handler: () => boolean): () => void;
  googleSignIn: GoogleSignInPlugin;
}

/** The page address and its history, on the web. */
export interface GatePage {
  origin: string;
  pathname: string;
  search: string;
  hash: string;
  /** Drops query and fragment from the address without a history entry. */
  replaceWithPath(): void;
  /** Calls back when the page is shown again from the browser's page cache. */
  onRestoredFromCache(listener: () => void): () => void;
}

export interface GateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface GateDeps {
  api: AuthApi;
  shell: GateShell;
  page: GatePage;
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  googleClientId: string;
  iphoneLike: boolean;
  standalone: boolean;
  onReady(): void;
  timers?: GateTimers;
  /** Seconds until "Resend code" unlocks: the auth server's wait between two codes. */
  resendSeconds?: number;
}

const globalTimers: GateTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export const USERNAME_CHECK_DELAY_MS = 400;
/**
 * The account on this device already known to have its username: a returning user goes
 * straight to the main screen instead of waiting a round trip for what cannot change (a
 * username is never taken away; another or a re-created account has another id).
 */
export const NAMED_USER_KEY = 'tarvo:named-user';

/**
 * The sign-in gate as a store: React renders `getSnapshot()` and calls the
 * actions. Answers that arrive after `close()` are dropped.
 */
export class SignInGateController {
  private readonly store: Store<GateSnapshot>;
  private readonly timers: GateTimers;
  private readonly cleanups: Array<() => void> = [];
  private open = false;
  private done = false;
  private countdownTimer: unknown = null;
  private checkTimer: unknown = null;
  private checkSeq = 0;
  /** The signed-in account the gate routes, once it knows one. */
  private userId = '';

  constructor(private readonly deps: GateDeps) {
    this.timers = deps.timers ?? globalTimers;
    this.store = new Store<GateSnapshot>({
      step: 'checking',
      busy: '',
      email: '',
      code: '',
      countdown: 0,
      password: '',
      error: '',
      username: '',
      usernameLeftOut: NOTHING_LEFT_OUT,
      availability: null,
      checking: false,
      theme: deps.storage.getItem('tarvo:theme') || 'sky',
      iphoneLike: deps.iphoneLike,
      standalone: deps.standalone,
      native: deps.shell.native,
    });
  }

  getSnapshot = (): GateSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void) => this.store.subscribe(listener);

  private get state(): GateSnapshot {
    return this.store.getSnapshot();
  }

  private set(patch: Partial<GateSnapshot>) {
    this.store.update(patch);
  }

  /** The opening sequence; call once when the gate is shown. */
  async start(): Promise<void> {
    if (this.open) return;
    this.open = true;
    const { shell, page, api } = this.deps;
    if (!shell.native) {
      const params = addressParams(page.search, page.hash);
      const failure = params.get('error_description') ?? params.get('error');
      if (failure) {
        log.warn('Google sign-in failed:', failure);
        const lower = failure.toLowerCase();
        this.set({
          error:
            lower.includes('access_denied') || lower.includes('denied')
              ? gateTexts.phrase('googleCancelled')
              : mapAuthError(failure),
        });
        page.replaceWithPath();
      }
      this.cleanups.push(page.onRestoredFromCache(() => this.set({ busy: '' })));
    }
    this.cleanups.push(
      api.onSignedIn((user) => {
        // Not inside the notification: the client still holds its own lock there.
        this.timers.setTimeout(() => {
          if (!this.open) return;
          this.set({ busy: '' });
          void this.routeUser(user);
        }, 0);
      }),
    );
    if (shell.native) this.cleanups.push(shell.onAppUrlOpen((url) => void this.handleDeepLink(url)));
    this.cleanups.push(shell.registerBackHandler(() => this.handleBack()));
    const user = await api.currentUser().catch(() => null);
    if (this.open) await this.routeUser(user);
  }

  close(): void {
    this.open = false;
    for (const c of this.cleanups.splice(0)) c();
    this.stopCountdown();
    this.cancelCheck();
  }

  private finish() {
    if (this.done) return;
    this.done = true;
    this.close();
    this.deps.onReady();
  }

  async routeUser(user: User | null): Promise<void> {
    if (!user || user.is_anonymous) {
      if (this.state.step === 'checking') this.set({ step: 'email' });
      return;
    }
    this.userId = user.id;
    if (this.deps.storage.getItem(NAMED_USER_KEY) === user.id) {
      this.finish();
      return;
    }
    const { data, error } = await this.deps.api.myUsername();
    if (!this.open) return;
    if (error) {
      this.set({ error: mapAuthError(error), step: 'email' });
      return;
    }
    if (data) {
      this.deps.storage.setItem(NAMED_USER_KEY, user.id);
      this.finish();
      return;
    }
    if (this.state.step !== 'username') {
      // Checked even when the field already held this text: the old answer was forgotten.
      this.set({
        step: 'username',
        username: filterUsernameInput(suggestUsername(user)),
        usernameLeftOut: NOTHING_LEFT_OUT,
      });
      this.scheduleCheck();
    }
  }

  // e-mail and code ---------------------------------------------------------

  setEmail = (text: string) => this.set({ email: text.slice(0, EMAIL_MAX_LENGTH) });
  setCode = (text: string) => this.set({ code: filterCode(text) });
  setPassword = (text: string) => this.set({ password: text.slice(0, PASSWORD_MAX_LENGTH) });

  private redirectTarget(): string {
    return this.deps.shell.native ? LOGIN_CALLBACK_URL : this.deps.page.origin + this.deps.page.pathname;
  }

  sendCode = async (): Promise<void> => {
    if (!isValidEmail(this.state.email)) {
      this.set({ error: gateTexts.phrase('invalidEmail') });
      return;
    }
    if (this.state.busy === 'send') return;
    this.set({ error: '', busy: 'send' });
    const { error } = await this.deps.api.sendCode(normalizeEmail(this.state.email), this.redirectTarget());
    if (!this.open) return;
    this.set({ busy: '' });
    if (error) {
      this.set({ error: mapAuthError(error) });
      return;
    }
    this.set({ code: '', step: 'otp' });
    this.startCountdown();
  };

  private startCountdown() {
    this.stopCountdown();
    this.set({ countdown: this.deps.resendSeconds ?? DEFAULT_OTP_RESEND_SECONDS });
    this.countdownTimer = this.timers.setInterval(() => {
      const next = this.state.countdown - 1;
      this.set({ countdown: Math.max(0, next) });
      if (next <= 0) this.stopCountdown();
    }, 1000);
  }

  private stopCountdown() {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  verify = async (): Promise<void> => {
    if (this.state.code.length < CODE_MIN_LENGTH || this.state.busy) return;
    this.set({ error: '', busy: 'verify' });
    const { error } = await this.deps.api.verifyCode(normalizeEmail(this.state.email), this.state.code);
    if (!this.open) return;
    if (error) this.set({ busy: '', error: mapAuthError(error) });
  };

  signInWithPassword = async (): Promise<void> => {
    if (!isValidEmail(this.state.email)) {
      this.set({ error: gateTexts.phrase('invalidEmail') });
      return;
    }
    if (!this.state.password || this.state.busy) return;
    this.set({ error: '', busy: 'password' });
    const { error } = await this.deps.api.signInWithPassword(
      normalizeEmail(this.state.email),
      this.state.password,
    );
    if (!this.open) return;
    if (error) this.set({ busy: '', error: mapAuthError(error) });
  };

  google = async (): Promise<void> => {
    if (this.state.busy) return;
    this.set({ error: '', busy: 'google' });
    const { api, shell, page, googleClientId } = this.deps;
    if (shell.native) {
      try {
        await nativeGoogleSignIn(shell.googleSignIn, googleClientId, (t, n) =>
          api.signInWithGoogleIdToken(t, n),
        );
      } catch (e) {
        if (!this.open) return;
        const message = (e as Error).message;
        this.set({ busy: '', error: message === 'cancelled' ? this.state.error : mapAuthError(message) });
      }
      return;
    }
    const { error } = await api.googleRedirect(page.origin + page.pathname);
    if (error && this.open) this.set({ busy: '', error: mapAuthError(error) });
  };

  changeEmail = () => this.set({ error: '', busy: '', step: 'email' });
  usePassword = () => this.set({ error: '', password: '', step: 'password' });
  useEmailedCode = () => this.set({ error: '', busy: '', password: '', step: 'email' });

  private handleBack(): boolean {
    if (this.state.step === 'otp' || this.state.step === 'password') {
      this.set({ error: '', busy: '', step: 'email' });
      return true;
    }
    return false;
  }

  private async handleDeepLink(url: string): Promise<void> {
    if (!isLoginCallbackUrl(url)) return;
    const h = url.indexOf('#');
    const beforeHash = h < 0 ? url : url.slice(0, h);
    const q = beforeHash.indexOf('?');
    const search = q < 0 ? '' : beforeHash.slice(q + 1);
    const hash = h < 0 ? '' : url.slice(h + 1);
    const params = addressParams(search, hash);
    const failure = params.get('error_description') ?? params.get('error');
    if (failure) return this.report(failure);
    const code = params.get('code');
    if (!code) return this.report(gateTexts.phrase('signInCancelled'));
    const { error } = await this.deps.api.exchangeCode(code);
    if (error) this.report(error.message);
  }

  private report(text: Phrase | string) {
    if (this.open) this.set({ busy: '', error: typeof text === 'string' ? mapAuthError(text) : text });
  }

  // username ------------------------------------------------------------------

  get readyToClaim(): boolean {
    return isReadyToClaim(this.state.username, this.state.availability, this.state.checking);
  }

  setUsername = (text: string) => {
    const next = filterUsernameInput(text);
    this.set({ usernameLeftOut: usernameLeftOut(text) });
    // A filtered-away keystroke (a dash, a space) leaves the text as it was and needs no check.
    if (next === this.state.username) return;
    this.set({ username: next });
    if (this.state.step === 'username') this.scheduleCheck();
  };

  chooseSuggestion = (name: string) => {
    this.set({ username: name, usernameLeftOut: NOTHING_LEFT_OUT });
    this.scheduleCheck();
  };

  private cancelCheck() {
    if (this.checkTimer !== null) this.timers.clearTimeout(this.checkTimer);
    this.checkTimer = null;
  }

  private scheduleCheck() {
    const seq = ++this.checkSeq;
    this.set({ checking: true });
    this.cancelCheck();
    this.checkTimer = this.timers.setTimeout(async () => {
      this.checkTimer = null;
      const { data, error } = await this.deps.api.checkUsername(normalizeUsername(this.state.username));
      if (!this.open || seq !== this.checkSeq) return;
      if (error) this.set({ checking: false, error: mapAuthError(error) });
      else this.set({ checking: false, availability: data ?? null });
    }, USERNAME_CHECK_DELAY_MS);
  }

  claim = async (): Promise<void> => {
    const name = normalizeUsername(this.state.username);
    if (!USERNAME_PATTERN.test(name)) {
      this.set({ error: gateTexts.phrase('chooseValidUsername') });
      return;
    }
    if (this.state.busy === 'claim') return;
    this.set({ error: '', busy: 'claim' });
    const { error } = await this.deps.api.claimUsername(name);
    if (!this.open) return;
    this.set({ busy: '' });
    if (error) {
      this.set({ error: mapAuthError(error), username: name });
      return;
    }
    if (this.userId) this.deps.storage.setItem(NAMED_USER_KEY, this.userId);
    this.finish();
  };

  /** Enter in the username field claims only a name that is ready. */
  submitUsername = () => {
    if (this.readyToClaim) void this.claim();
  };

  useDifferentAccount = async (): Promise<void> => {
    // A check still under way must not bring back the record forgotten here.
    this.cancelCheck();
    this.checkSeq++;
    this.set({ error: '', busy: 'signout', checking: false });
    await this.deps.api.signOut();
    if (!this.open) return;
    this.set({ busy: '', availability: null, step: 'email' });
  };
}
