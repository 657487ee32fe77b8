/**
 * The native phone shell behind one small interface: the Capacitor shell on
 * phones, a browser stand-in on the web, and a fake for tests.
 */
import { createLogger } from '../log';

const log = createLogger('[device]');

export type Unsubscribe = () => void;

export interface GoogleSignInRequest {
  clientId: string;
  /** SHA-256 of the raw nonce, in hexadecimal. */
  nonce: string;
}

/**
 * What `googleSignIn` rejects with: "CANCELLED" when the user closed the
 * account chooser, "NO_ACCOUNT" when the phone has no Google account.
 */
export interface NativePluginError {
  code: string;
  message: string;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

export interface PushChannel {
  id: string;
  name: string;
  /** Android's importance scale 1 to 5. */
  importance: 1 | 2 | 3 | 4 | 5;
  /** Lock-screen visibility: -1 secret, 0 private, 1 public. */
  visibility: -1 | 0 | 1;
  vibration: boolean;
}

export interface PushService {
  /** Android keeps channels; elsewhere this resolves and does nothing. */
  createChannel(channel: PushChannel): Promise<void>;
  checkPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** The answer arrives later through `onToken` or `onRegistrationError`. */
  register(): Promise<void>;
  removeAllDelivered(): Promise<void>;
  onToken(listener: (token: string) => void): Unsubscribe;
  onRegistrationError(listener: (error: unknown) => void): Unsubscribe;
  /** A tapped notification, with its data record (empty when it had none). */
  onNotificationTapped(listener: (data: Record<string, unknown>) => void): Unsubscribe;
}

export interface NativeShell {
  /** True inside the Android or iPhone shell, false in a browser. */
  readonly isNative: boolean;
  /** The hardware back button; the listener replaces the shell's own handling. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Sends the app to the background without closing it. */
  minimize(): Promise<void>;
  /** Every URL that opens the app (deep links). */
  onUrlOpen(listener: (url: string) => void): Unsubscribe;
  /** The app came back to the front. */
  onResume(listener: () => void): Unsubscribe;
  deviceId(): Promise<string>;
  googleSignIn(request: GoogleSignInRequest): Promise<{ idToken: string }>;
  readonly push: PushService;
}

/** The scheme is the app id; the phone shell hands this link back after a sign-in. */
export { LOGIN_CALLBACK_URL } from '../../../shared/signIn';

/**
 * Consults `handler` on every hardware back press; when it does not consume
 * the press, the app goes to the background. In a browser nothing is
 * registered and the returned remover does nothing.
 */
export function registerBackHandler(shell: NativeShell, handler: () => boolean): Unsubscribe {
  if (!shell.isNative) return () => {};
  return shell.onBackButton(() => {
    let consumed: boolean;
    try {
      consumed = handler();
    } catch (error) {
      // A broken step must not send the app away while an overlay is open.
      log.error('back handler failed', error);
      consumed = true;
    }
    if (!consumed) {
      shell.minimize().catch((error: unknown) => log.warn('could not minimise', error));
    }
  });
}

/** Turns a listener handle that arrives later into a synchronous remover. */
export function lateRemover(handle: Promise<{ remove(): Promise<void> | void }>): Unsubscribe {
  let removed = false;
  handle
    .then((h) => {
      if (removed) void h.remove();
    })
    .catch(() => {});
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}
