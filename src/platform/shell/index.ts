import { browserShell } from './browserShell';
import { capacitorIsNative, capacitorShell } from './capacitorShell';
import type { NativeShell } from './nativeShell';

export * from './nativeShell';
export { NOTIFICATION_CHANNELS, createNotificationChannels } from './notificationChannels';
export { onPushTap, readPushTap, type PushTap } from './pushTaps';

let shared: NativeShell | null = null;

/** The shell of this running app, chosen once. */
export function getNativeShell(): NativeShell {
  shared ??= capacitorIsNative()
    ? capacitorShell({ googleIosClientId: import.meta.env.VITE_GOOGLE_IOS_CLIENT_ID ?? '' })
    : browserShell();
  return shared;
}
