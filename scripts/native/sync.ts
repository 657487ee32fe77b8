/**
 * `npm run cap:sync`: builds the app and copies it, with the plugins, into the
 * Android and iOS projects. Extra arguments go to `cap sync` (`-- android`).
 */
import { build } from 'vite';
import { ROOT, runCapacitor } from './cap';

const missing = ['VITE_SUPABASE_URL', 'VITE_SUPABASE_PUBLISHABLE_KEY'].filter((name) => !process.env[name]);
if (missing.length > 0) {
  console.warn(`${missing.join(' and ')} not set: the phone app will start without a backend.`);
}

// The phone app must not carry the Android package it is published as.
delete process.env.ANDROID_APK;

try {
  // The same gate as `npm run build`: without the detector model (or BUILD_WITHOUT_MODERATION=1)
  // this throws before anything is written, and the phone projects keep their last build.
  await build({ root: ROOT, logLevel: 'warn' });
  runCapacitor(['sync', ...process.argv.slice(2)]);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
