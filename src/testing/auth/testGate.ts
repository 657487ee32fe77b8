import type { AuthApi } from '../../auth/authApi';
import { SignInGateController, type GateShell } from '../../auth/gateController';
import { MemoryStorage, type KeyValueStorage } from '../../platform/storage';

/** A browser shell with no native parts: no deep links, no back button, no native Google. */
export const webGateShell: GateShell = {
  native: false,
  onAppUrlOpen: () => () => undefined,
  registerBackHandler: () => () => undefined,
  googleSignIn: { signIn: () => Promise.reject(new Error('not on the web')) },
};

/** A sign-in gate on a plain page at `/` with nothing stored (unless `storage` is given), for tests. */
export function testGate(opts: {
  api: AuthApi;
  shell?: GateShell;
  onReady?: () => void;
  origin?: string;
  googleClientId?: string;
  storage?: KeyValueStorage;
}): SignInGateController {
  return new SignInGateController({
    api: opts.api,
    shell: opts.shell ?? webGateShell,
    page: {
      origin: opts.origin ?? 'http://127.0.0.1:5173',
      pathname: '/',
      search: '',
      hash: '',
      replaceWithPath: () => undefined,
      onRestoredFromCache: () => () => undefined,
    },
    storage: opts.storage ?? new MemoryStorage(),
    googleClientId: opts.googleClientId ?? '',
    iphoneLike: false,
    standalone: false,
    onReady: opts.onReady ?? (() => undefined),
  });
}
