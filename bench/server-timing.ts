/**
 * Times requests inside a benchmark's backend process: from the moment Node
 * hands the request to the server (headers read) to the end of its answer.
 * Beside what the clients see, this tells the server's share of a latency
 * from the load processes' and the loopback's.
 */
import type { IncomingMessage, Server } from 'node:http';
import { summarize } from './stats';

export function timeRequests(server: Server, wanted: (req: IncomingMessage) => boolean) {
  let durations: number[] = [];
  // Ahead of the server's own handler, so its synchronous part is inside the time.
  server.prependListener('request', (req: IncomingMessage, res) => {
    if (!wanted(req)) return;
    const at = performance.now();
    res.once('finish', () => durations.push(performance.now() - at));
  });
  return {
    /** Starts a fresh window. */
    reset() {
      durations = [];
    },
    /** The window's figures in milliseconds. */
    summary: () => summarize(durations),
  };
}
