import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Hono } from 'hono';
import type { BackendContext } from '../context';

// Placeholder until this service is written.
export function createRealtime(_ctx: BackendContext) {
  return {
    routes: new Hono(),
    handleUpgrade(_req: IncomingMessage, socket: Duplex, _head: Buffer) {
      socket.destroy();
    },
    async close() {},
  };
}
