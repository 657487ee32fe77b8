import type { CapacitorConfig } from '@capacitor/cli';

// The app id doubles as the deep-link scheme: the shell opens
// "com.tarvo.duvavazuzaroz://login-callback" links in this app.
const config: CapacitorConfig = {
  appId: 'com.tarvo.duvavazuzaroz',
  appName: 'Zavrino',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
