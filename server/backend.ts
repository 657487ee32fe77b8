import { apiCors } from './cors';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { accountLives } from './accounts';
import { headerFirstBodyLimit } from './body-limit';
import { DEFAULT_AUTH_LIMITS, type AuthLimits } from './auth/limit-settings';
import { authRoutes, isBrowserAuthPath } from './auth/routes';
import type { BackendContext, BackendSettings } from './context';
import { DEFAULT_CONFIG_PATH, backendSettingsFromFile } from './config-file';
import { requestToken } from './context';
import { clipRoutes } from './clips/routes';
import type { Database } from './db/database';
import { applyMigrations, bootstrap } from './db/migrate';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { functionRoutes } from './functions/routes';
import { createKeys, loadSecret } from './keys';
import { Mailbox } from './mail';
import { mailRoutes } from './mail-routes';
import type { RealtimeOptions } from './realtime/protocol';
import { createRealtime } from './realtime/server';
import { createRestService } from './rest/routes';
import { isRestRequest, restListener } from './rest/node-listener';
import {
  KEYED_SERVICE,
  NO_API_KEY,
  PAYLOAD_TOO_LARGE,
  asResponse,
  carriesKey,
  gatewayAnswer,
} from './gateway';
import { DEFAULT_DOWNLOAD_LIMITS, DownloadGate, type DownloadLimits } from './storage/download-gate';
import { storageRoutes } from './storage/routes';
import { startStorageSweep } from './storage/sweep';

export interface BackendOptions extends Partial<Omit<BackendSettings, 'publicUrl' | 'authLimits'>> {
  authLimits?: Partial<AuthLimits>;
  realtime?: Partial<RealtimeOptions>;
  /** Bounds on file downloads, shared by storage and the clip server. */
  downloads?: Partial<DownloadLimits>;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A PostgreSQL connection string; without it PGlite runs in `dataDir` (or memory). */
  databaseUrl?: string;
  /** How often files nobody may see any more are removed; 0 turns the timer off. */
  storageSweepSeconds?: number;
  /** The project's config.toml; the auth settings it holds are the defaults of the options above. */
  configPath?: string;
  /** The settings functions read (their secrets); the process's environment when not given. */
  functionEnv?: Record<string, string | undefined>;
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  mailUrl: string;
  ctx: BackendContext;
  /** The HTTP server itself, for benchmarks that time requests inside it. */
  server: Server;
  close(): Promise<void>;
}

export function apiError(status: number, message: string) {
  return asResponse(gatewayAnswer(status, message));
}

function buildApp(
  ctx: BackendContext,
  realtime: ReturnType<typeof createRealtime>,
  downloads: DownloadGate,
  functionEnv?: Record<string, string | undefined>,
) {
  const app = new Hono<{ Bindings: HttpBindings }>();
  const corsHeaders = apiCors();
  // The dev mailbox holds live sign-in codes: no other web page may read it.
  app.use('*', (c, next) => (c.req.path.startsWith('/_dev/') ? next() : corsHeaders(c, next)));
  // As the hosted gateway: every API route needs a key that this project signed.
  app.use('*', async (c, next) => {
    if (!KEYED_SERVICE.test(c.req.path) || c.req.method === 'OPTIONS') return next();
    // The e-mailed sign-in link and the Google redirect are opened by the browser itself.
    if (isBrowserAuthPath(c.req.method, c.req.path)) return next();
    // Signed and public file links are opened by plain fetches and media tags, which send no key.
    const isFileLink = /^\/storage\/v1\/object\/(sign|public)\//.test(c.req.path);
    if (isFileLink && (c.req.method === 'GET' || c.req.method === 'HEAD')) return next();
    if (!carriesKey(c.req.raw.headers, () => new URL(c.req.url).searchParams)) {
      return apiError(401, NO_API_KEY);
    }
    return next();
  });
  // The unread rest of the body would be taken for the next request on this
  // connection; closing it keeps the client's next call clean.
  const limit = headerFirstBodyLimit(ctx.settings.maxBodyBytes, () => asResponse(PAYLOAD_TOO_LARGE));
  app.use('/auth/v1/*', limit);
  app.use('/functions/v1/*', limit);
  app.use('/realtime/v1/*', limit);
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx, { downloads }));
  app.route('/functions/v1', functionRoutes(ctx, {}, { env: functionEnv }));
  app.route('/realtime/v1', realtime.routes);
  if (ctx.settings.clipServer) app.route('/clips', clipRoutes(ctx, { downloads }));
  app.route('/_dev', mailRoutes(ctx));
  app.notFound(() => apiError(404, 'no Route matched with those values'));
  app.onError((err) => {
    console.error('[backend] unhandled error:', err);
    return apiError(500, 'Internal server error');
  });
  return app;
}

/**
 * The backend's HTTP server: REST requests go to their own listener, the
 * rest through the app's routes; socket upgrades are realtime's.
 */
export function createBackendServer(
  ctx: BackendContext,
  realtime: ReturnType<typeof createRealtime>,
  hostname: string,
  downloads: DownloadGate = new DownloadGate(),
  functionEnv?: Record<string, string | undefined>,
): Server {
  const viaApp = getRequestListener(buildApp(ctx, realtime, downloads, functionEnv).fetch, { hostname });
  const viaRest = restListener(createRestService(ctx), ctx.settings.maxBodyBytes);
  const server = createServer((req, res) => (isRestRequest(req) ? viaRest(req, res) : viaApp(req, res)));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    realtime.handleUpgrade(req, socket, head);
  });
  return server;
}

export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir: string | null;
}): Promise<Database> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl)
    : openPglite(opts.dataDir ? `${opts.dataDir}/pgdata` : null);
}

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = opts.dataDir ?? null;
  const db = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir });
  await bootstrap(db);
  await applyMigrations(db);
  const keys = await createKeys(await loadSecret(dataDir));
  // Addresses the file takes from the environment are the caller's to pass.
  const file = backendSettingsFromFile(opts.configPath ?? DEFAULT_CONFIG_PATH, {});

  const settings: BackendSettings = {
    dataDir,
    publicUrl: '',
    siteUrl: opts.siteUrl ?? file.siteUrl ?? 'http://127.0.0.1:5173',
    redirectUrls: opts.redirectUrls ?? file.redirectUrls,
    googleEnabled: opts.googleEnabled ?? false,
    googleClientId: opts.googleClientId ?? 'local-google-client',
    accessTokenSeconds: opts.accessTokenSeconds ?? file.accessTokenSeconds,
    maxBodyBytes: opts.maxBodyBytes ?? 1024 * 1024,
    logMail: opts.logMail ?? false,
    clipServer: opts.clipServer ?? false,
    otpResendSeconds: opts.otpResendSeconds ?? file.otpResendSeconds,
    otpLength: opts.otpLength ?? file.otpLength,
    otpExpirySeconds: opts.otpExpirySeconds ?? file.otpExpirySeconds,
    signInMail: opts.signInMail ?? file.signInMail,
    authLimits: {
      ...DEFAULT_AUTH_LIMITS,
      verifiesPerIpPerHour: file.verifiesPerIpPerHour,
      ...opts.authLimits,
    },
    anyLoopbackRedirect: opts.anyLoopbackRedirect ?? false,
  };
  const ctx: BackendContext = {
    db,
    keys,
    settings,
    mail: new Mailbox(settings.logMail),
    async claimsOf(req) {
      const token = requestToken(req);
      const claims = token ? await keys.verify(token) : null;
      return claims && (await accountLives(db, claims)) ? claims : null;
    },
  };
  const realtime = createRealtime(ctx, opts.realtime);
  const downloads = new DownloadGate({ ...DEFAULT_DOWNLOAD_LIMITS, ...opts.downloads });
  const server = createBackendServer(ctx, realtime, host, downloads, opts.functionEnv);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 54321, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  settings.publicUrl = url;
  const sweep = startStorageSweep({
    apiUrl: () => settings.publicUrl,
    serviceKey: keys.serviceKey,
    everyMs: (opts.storageSweepSeconds ?? 600) * 1000,
  });
  return {
    url,
    publishableKey: keys.publishableKey,
    serviceKey: keys.serviceKey,
    mailUrl: `${url}/_dev/mail`,
    ctx,
    server,
    async close() {
      await sweep.stop();
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await db.close();
    },
  };
}
