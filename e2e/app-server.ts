import { createServer, type ViteDevServer } from 'vite';
import type { RunningBackend } from '../server/backend';

export interface RunningApp {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the app on a free loopback port, pointed at `backend` (or at nothing,
 * to see the unconfigured build).
 */
export async function startApp(
  backend: RunningBackend | null,
  env: Record<string, string> = {},
): Promise<RunningApp> {
  const vars: Record<string, string> = {
    VITE_SUPABASE_URL: backend?.url ?? '',
    VITE_SUPABASE_PUBLISHABLE_KEY: backend?.publishableKey ?? '',
    VITE_STUN_SERVERS: '',
    ...env,
  };
  const define = Object.fromEntries(
    Object.entries(vars).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
  );
  const server: ViteDevServer = await createServer({
    configFile: new URL('../vite.config.ts', import.meta.url).pathname,
    define,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: false },
  });
  await server.listen();
  // A free port is one the backend was not configured with: let its sign-in
  // redirects lead here, as in development.
  if (backend) backend.ctx.settings.anyLoopbackRedirect = true;
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('app server did not report its address');
  return { url, close: () => server.close() };
}
