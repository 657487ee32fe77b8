import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import type { BackendContext } from '../context';
import { livingAccounts } from '../accounts';
import { AccessCache } from './access-cache';
import { checkToken } from './authorisation';
import { broadcastRoutes } from './broadcast-routes';
import { ChannelRegistry } from './channels';
import { UserJoinLimiter } from './join-limits';
import { DEFAULT_OPTIONS, VSNS, type RealtimeOptions, type Vsn } from './protocol';
import { SocketSession } from './session';

const SOCKET_PATH = '/realtime/v1/websocket';

function refuseUpgrade(socket: Duplex, status: number, statusText: string, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Broadcast and presence over websockets at /realtime/v1/websocket, plus the HTTP broadcast API. */
export function createRealtime(ctx: BackendContext, overrides: Partial<RealtimeOptions> = {}) {
  const options: RealtimeOptions = { ...DEFAULT_OPTIONS, ...overrides };
  const registry = new ChannelRegistry();
  const sockets = new Map<SocketSession, { terminate(): void }>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
  });
  const now = () => Date.now();
  let slowDropped = 0;
  const deps = {
    db: ctx.db,
    keys: ctx.keys,
    registry,
    options,
    access: new AccessCache(options.accessCacheMs, now),
    userJoins: new UserJoinLimiter(options.maxJoinsPerUserPerSecond),
    now,
    log: (message: string, error?: unknown) => console.error(`[realtime] ${message}:`, error),
    slowDropped: () => {
      slowDropped += 1;
    },
  };
  /**
   * Runs one socket event. Whatever a client sent, a failure ends at most its own
   * socket: an exception out of a ws event handler would end the whole process.
   */
  const guarded = (session: SocketSession, ws: { terminate(): void }, what: string, fn: () => void) => {
    try {
      fn();
    } catch (e) {
      deps.log(`${what} failed; dropping the socket`, e);
      try {
        ws.terminate();
        session.dispose();
      } catch (again) {
        deps.log(`dropping the socket after a failed ${what} failed too`, again);
      }
      sockets.delete(session);
    }
  };
  const sweepMs = Math.min(5000, Math.max(25, Math.floor(options.heartbeatTimeoutMs / 4)));
  const sweeper = setInterval(() => {
    const at = Date.now();
    for (const [session, ws] of sockets) guarded(session, ws, 'heartbeat check', () => session.tick(at));
  }, sweepMs);
  sweeper.unref();
  // A channel joined before its account was deleted must not keep sending.
  let checkingAccounts = false;
  const accountChecker = setInterval(() => {
    if (checkingAccounts || sockets.size === 0) return;
    checkingAccounts = true;
    const ids = new Set<string>();
    for (const session of sockets.keys()) for (const id of session.accountIds()) ids.add(id);
    livingAccounts(ctx.db, [...ids])
      .then((living) => {
        for (const [session, ws] of sockets)
          guarded(session, ws, 'account check', () => session.closeChannelsOfGone(living));
      })
      .catch((e: unknown) => deps.log('checking the accounts of joined channels failed', e))
      .finally(() => (checkingAccounts = false));
  }, options.accountCheckMs);
  accountChecker.unref();

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(req.url ?? '/', 'http://realtime.local');
    if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not Found', 'no Route matched with those values');
      return;
    }
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (!VSNS.includes(vsn)) {
      refuseUpgrade(socket, 400, 'Bad Request', `unsupported serializer version ${vsn}`);
      return;
    }
    const apikey = url.searchParams.get('apikey');
    if (!apikey) {
      refuseUpgrade(socket, 401, 'Unauthorized', 'No API key found in request');
      return;
    }
    const check = await checkToken(ctx.keys, apikey);
    if (!check.ok) {
      refuseUpgrade(socket, 401, 'Unauthorized', check.reason);
      return;
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new SocketSession(vsn, ws, apikey, check.claims, deps);
      sockets.set(session, ws);
      ws.on('message', (data, isBinary) =>
        guarded(session, ws, 'message', () => session.receive(asBuffer(data), isBinary)),
      );
      ws.on('close', () =>
        guarded(session, ws, 'close', () => {
          sockets.delete(session);
          session.dispose();
        }),
      );
      // Oversized frames and broken connections land here; the close event follows.
      ws.on('error', () => guarded(session, ws, 'socket error', () => session.dispose()));
    });
  }

  return {
    routes: broadcastRoutes(ctx, registry, options, deps.access, deps.userJoins),
    /** Sockets cut off so far for reading too slowly. */
    stats: () => ({ slowDropped }),
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      socket.on('error', () => socket.destroy());
      upgrade(req, socket, head).catch((e) => {
        deps.log('websocket upgrade failed', e);
        socket.destroy();
      });
    },
    async close() {
      clearInterval(sweeper);
      clearInterval(accountChecker);
      for (const ws of wss.clients) ws.terminate();
      for (const session of sockets.keys()) session.dispose();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
