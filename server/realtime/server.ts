import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData } from 'ws';
import type { BackendContext } from '../context';
import { checkToken } from './authorisation';
import { broadcastRoutes } from './broadcast-routes';
import { ChannelRegistry } from './channels';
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
  const sessions = new Set<SocketSession>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes,
    perMessageDeflate: false,
  });
  const deps = {
    db: ctx.db,
    keys: ctx.keys,
    registry,
    options,
    now: () => Date.now(),
    log: (message: string, error?: unknown) => console.error(`[realtime] ${message}:`, error),
  };
  const sweepMs = Math.min(5000, Math.max(25, Math.floor(options.heartbeatTimeoutMs / 4)));
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const session of sessions) session.tick(now);
  }, sweepMs);
  sweeper.unref();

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
      sessions.add(session);
      ws.on('message', (data, isBinary) => session.receive(asBuffer(data), isBinary));
      ws.on('close', () => {
        session.dispose();
        sessions.delete(session);
      });
      // Oversized frames and broken connections land here; the close event follows.
      ws.on('error', () => session.dispose());
    });
  }

  return {
    routes: broadcastRoutes(ctx, registry, options),
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      socket.on('error', () => socket.destroy());
      upgrade(req, socket, head).catch((e) => {
        deps.log('websocket upgrade failed', e);
        socket.destroy();
      });
    },
    async close() {
      clearInterval(sweeper);
      for (const ws of wss.clients) ws.terminate();
      for (const session of sessions) session.dispose();
      sessions.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
