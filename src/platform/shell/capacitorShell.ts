import { Capacitor, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { PushNotifications } from '@capacitor/push-notifications';
import { socialLoginGoogleSignIn, type SocialLoginPlugin } from './googleSignIn';
import { lateRemover, type NativeShell, type PushPermission } from './nativeShell';

// Registered by name only: the plugin's web part is never used, as the web
// signs in by redirect.
const SocialLogin = registerPlugin<SocialLoginPlugin>('SocialLogin');

function permissionOf(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export interface CapacitorShellOptions {
  /** The iOS OAuth client id that Google's iPhone sign-in needs beside the web client id. */
  googleIosClientId: string;
}

export function capacitorShell({ googleIosClientId }: CapacitorShellOptions): NativeShell {
  return {
    isNative: true,
    onBackButton: (listener) => lateRemover(App.addListener('backButton', () => listener())),
    minimize: () => App.minimizeApp(),
    onUrlOpen: (listener) => lateRemover(App.addListener('appUrlOpen', (event) => listener(event.url))),
    onResume: (listener) => lateRemover(App.addListener('resume', () => listener())),
    deviceId: async () => (await Device.getId()).identifier,
    googleSignIn: socialLoginGoogleSignIn(SocialLogin, googleIosClientId),
    push: {
      // Channels are Android's: iPhones have none, and the plugin rejects the
      // call there, which would stop the push start before registration.
      createChannel: async (channel) => {
        if (Capacitor.getPlatform() !== 'android') return;
        await PushNotifications.createChannel({
          id: channel.id,
          name: channel.name,
          importance: channel.importance,
          visibility: channel.visibility,
          vibration: channel.vibration,
        });
      },
      checkPermission: async () => permissionOf((await PushNotifications.checkPermissions()).receive),
      requestPermission: async () => permissionOf((await PushNotifications.requestPermissions()).receive),
      register: () => PushNotifications.register(),
      removeAllDelivered: () => PushNotifications.removeAllDeliveredNotifications(),
      onToken: (listener) =>
        lateRemover(PushNotifications.addListener('registration', (token) => listener(token.value))),
      onRegistrationError: (listener) =>
        lateRemover(PushNotifications.addListener('registrationError', (error) => listener(error))),
      onNotificationTapped: (listener) =>
        lateRemover(
          PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
            const data: unknown = action.notification?.data;
            listener(data && typeof data === 'object' ? (data as Record<string, unknown>) : {});
          }),
        ),
    },
  };
}

export function capacitorIsNative(): boolean {
  return Capacitor.isNativePlatform();
}
