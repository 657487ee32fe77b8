/**
 * `npm start`: the local backend and the app in one process. The app's
 * settings come from the running backend, so a fresh machine needs nothing else.
 */
import { createServer } from 'vite';
import { closeOnSignal, startLocalBackend } from '../server/local';

// The dev server moves to the next free port when its own is taken, and sign-in
// links must still lead back to it.
process.env.AUTH_ANY_LOOPBACK_REDIRECT ??= '1';
const { backend, settings } = await startLocalBackend();

process.env.VITE_SUPABASE_URL ??= backend.url;
process.env.VITE_SUPABASE_PUBLISHABLE_KEY ??= backend.publishableKey;
// Local calls run over loopback; no public STUN server is asked unless configured.
process.env.VITE_STUN_SERVERS ??= '';
// With the local clip server on, the app takes its clips from it instead of the bucket.
if (settings.clipServer) process.env.VITE_CLIPS_URL ??= `${backend.url}/clips`;
// The gate's resend countdown waits exactly as long as this backend does.
process.env.VITE_OTP_RESEND_SECONDS = String(settings.otpResendSeconds);

const vite = await createServer({
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
});
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;

console.log('');
console.log(`  Zavrino is running.`);
console.log(`  Open the app:        ${appUrl}`);
console.log(`  Sign-in codes:       ${backend.mailUrl}  (and on this console)`);
console.log(`  Backend API:         ${backend.url}`);
console.log(`  Publishable key:     ${backend.publishableKey}`);
console.log(
  `  Data:                ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`,
);
console.log('');

closeOnSignal(async () => {
  await vite.close();
  await backend.close();
});
