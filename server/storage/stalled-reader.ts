import { connect, type Socket } from 'node:net';

/** A download whose reader took the status line and then stopped reading. */
export interface StalledReader {
  status: number;
  /** Reads on until the connection ends; the bytes taken in all, headers included. */
  resume(): Promise<number>;
  /** Drops the connection, as a reader that goes away does. */
  abort(): void;
}

/**
 * Asks for `url` over a socket of its own and stops reading as soon as the
 * status line has come: what a client that hangs does. For tests and
 * benchmarks, which need readers the server cannot tell from real ones.
 */
export function stalledReader(url: string, headers: Record<string, string> = {}): Promise<StalledReader> {
  const target = new URL(url);
  const socket: Socket = connect(Number(target.port), target.hostname);
  const lines = Object.entries({ host: target.host, connection: 'close', ...headers }).map(
    ([k, v]) => `${k}: ${v}\r\n`,
  );
  socket.write(`GET ${target.pathname}${target.search} HTTP/1.1\r\n${lines.join('')}\r\n`);
  let received = 0;
  // A reset by the server is how a stall ends; it is not a failure of the reader.
  const ended = new Promise<number>((resolve) => socket.once('close', () => resolve(received)));
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.removeListener('error', reject);
      socket.on('error', () => undefined);
      socket.on('data', (more: Buffer) => (received += more.byteLength));
      received = first.byteLength;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(first.toString('latin1'))?.[1] ?? 0);
      resolve({
        status,
        resume: () => {
          socket.resume();
          return ended;
        },
        abort: () => socket.destroy(),
      });
    });
  });
}
