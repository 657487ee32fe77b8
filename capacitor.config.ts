/**
 * The phone shell's settings, read by the Capacitor CLI (`npm run cap:sync`).
 *
 * The CLI lives in scripts/native/cli, outside the app's packages, so its
 * `CapacitorConfig` type is not importable here; this is the part of it we set.
 */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

// The app id doubles as the deep-link scheme: the shell opens
// "com.tarvo.duvavazuzaroz://login-callback" links in this app.
const config: ShellConfig = {
  appId: 'com.tarvo.duvavazuzaroz',
  appName: 'Zavrino',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Only Google is used; the other providers' SDKs (Facebook's above all,
    // with its advertising permissions) stay out of both builds.
    SocialLogin: {
      providers: { google: true, apple: false, facebook: false, twitter: false },
      logLevel: 1,
    },
  },
};

export default config;
