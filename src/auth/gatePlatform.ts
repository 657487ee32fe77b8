import type { BackendClient } from '../kernel/backend';
import { getAppSettings } from '../kernel/settings';
import { getNativeShell, registerBackHandler, type NativeShell } from '../platform/shell';
import { browserStorage, tryGetItem, trySetItem } from '../platform/storage';
import { AuthApi } from './authApi';
import { SignInGateController, type GateDeps, type GateShell } from './gateController';

/** An iPhone, iPad or iPod, including an iPad that reports itself as a Mac with touch. */
export function isIphoneLike(nav: Pick<Navigator, 'userAgent' | 'platform' | 'maxTouchPoints'>): boolean {
  return /iPhone|iPad|iPod/.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

function isStandalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return window.matchMedia?.('(display-mode: standalone)').matches === true || nav.standalone === true;
}

/** What the gate uses of the phone shell (or of the browser's stand-in). */
export function gateShellOf(shell: NativeShell): GateShell {
  return {
    native: shell.isNative,
    onAppUrlOpen: (listener) => shell.onUrlOpen(listener),
    registerBackHandler: (handler) => registerBackHandler(shell, handler),
    googleSignIn: { signIn: (request) => shell.googleSignIn(request) },
  };
}

/** The gate wired to this browser or phone shell. */
export function createSignInGate(client: BackendClient, onReady: () => void): SignInGateController {
  const storage = browserStorage();
  const deps: GateDeps = {
    api: new AuthApi(client),
    shell: gateShellOf(getNativeShell()),
    page: {
      origin: window.location.origin,
      pathname: window.location.pathname,
      search: window.location.search,
      hash: window.location.hash,
      replaceWithPath: () => window.history.replaceState(null, '', window.location.pathname),
      onRestoredFromCache(listener) {
        const onShow = (e: PageTransitionEvent) => {
          if (e.persisted) listener();
        };
        window.addEventListener('pageshow', onShow);
        return () => window.removeEventListener('pageshow', onShow);
      },
    },
    storage: {
      getItem: (key) => tryGetItem(storage, key),
      setItem: (key, value) => trySetItem(storage, key, value),
    },
    googleClientId: getAppSettings().googleWebClientId,
    resendSeconds: getAppSettings().otpResendSeconds,
    iphoneLike: isIphoneLike(navigator),
    standalone: isStandalone(),
    onReady,
  };
  return new SignInGateController(deps);
}
