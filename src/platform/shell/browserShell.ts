import type { NativeShell, PushService } from './nativeShell';

const unsupported = (what: string) => () => Promise.reject(new Error(`${what} needs the phone app`));

const noPush: PushService = {
  createChannel: unsupported('Notification channels'),
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  register: unsupported('Push registration'),
  removeAllDelivered: async () => {},
  onToken: () => () => {},
  onRegistrationError: () => () => {},
  onNotificationTapped: () => () => {},
};

/**
 * The web has no shell: no hardware back button, no deep links, no push, no
 * native Google sign-in (the web signs in by redirect instead).
 */
export function browserShell(): NativeShell {
  return {
    isNative: false,
    onBackButton: () => () => {},
    minimize: async () => {},
    onUrlOpen: () => () => {},
    onResume: () => () => {},
    deviceId: unsupported('A device identifier'),
    googleSignIn: unsupported('Native Google sign-in'),
    push: noPush,
  };
}
