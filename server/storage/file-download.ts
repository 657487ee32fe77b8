import type { ServerResponse } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { rangeAsked } from './byte-range';
import { DOWNLOAD_RETRY_AFTER_SECONDS, type DownloadGate, type DownloadSlot } from './download-gate';
import type { FileSource } from './file-source';

/** On every stored file: an uploaded page opened directly must not run script as this origin, where the dev mailbox lives. */
export const STORED_FILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
});

/** Small enough that a download holds next to nothing, large enough that a fast reader is not slowed. */
const PIECE_BYTES = 64 * 1024;

export type DownloadRefusal =
  | { kind: 'client-busy' }
  | { kind: 'server-busy' }
  | { kind: 'missing' }
  | { kind: 'unsatisfiable'; size: number };

export interface RefusalAnswer {
  status: number;
  /** Storage's `error` code. */
  code: string;
  message: string;
  headers: Record<string, string>;
}

/** The status, headers and words of a refusal; each service puts them into its own error body. */
export function refusalAnswer(refusal: DownloadRefusal): RefusalAnswer {
  const retry = { 'retry-after': String(DOWNLOAD_RETRY_AFTER_SECONDS) };
  switch (refusal.kind) {
    case 'client-busy':
      return {
        status: 429,
        code: 'too_many_requests',
        message: 'Too many downloads at once from this client; wait for one to finish',
        headers: retry,
      };
    case 'server-busy':
      return {
        status: 503,
        code: 'service_unavailable',
        message: 'Too many downloads at once; try again shortly',
        headers: retry,
      };
    case 'missing':
      return { status: 404, code: 'not_found', message: 'Object not found', headers: {} };
    case 'unsatisfiable':
      return {
        status: 416,
        code: 'InvalidRange',
        message: 'The requested range is not satisfiable',
        headers: { 'content-range': `bytes */${refusal.size}`, 'accept-ranges': 'bytes' },
      };
  }
}

export interface FileDownload {
  gate: DownloadGate;
  /** Whom the download counts against: a user id when signed in, else the peer address. */
  client: string;
  open: () => Promise<FileSource | null>;
  /** The file's own headers: type, caching, naming. */
  headers: Headers;
}

/** Node's response behind a request, when it came over a socket (not through `app.request`). */
function nodeResponseOf(c: Context): ServerResponse | null {
  const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
  return outgoing && typeof outgoing.destroy === 'function' ? outgoing : null;
}

/**
 * Answers a GET or HEAD of a stored file: the whole file or the one byte range
 * asked for, read from its source piece by piece as the reader takes it. A GET
 * holds a slot of `gate` until its answer is handed over or its connection ends.
 */
export async function serveFile(c: Context, download: FileDownload): Promise<Response | DownloadRefusal> {
  const headers = new Headers(download.headers);
  for (const [name, value] of Object.entries(STORED_FILE_HEADERS)) headers.set(name, value);
  headers.set('accept-ranges', 'bytes');
  if (c.req.method === 'HEAD') {
    // HTTP defines ranges for GET only.
    const source = await download.open();
    if (!source) return { kind: 'missing' };
    await source.close();
    headers.set('content-length', String(source.size));
    return new Response(null, { headers });
  }
  const admission = download.gate.admit(download.client);
  if (admission.kind !== 'admitted') return admission;
  const { slot } = admission;
  let source: FileSource | null;
  try {
    source = await download.open();
  } catch (e) {
    slot.release();
    throw e;
  }
  if (!source) {
    slot.release();
    return { kind: 'missing' };
  }
  const range = rangeAsked(c.req.header('range'), source.size);
  if (range.kind === 'unsatisfiable' || source.size === 0) {
    slot.release();
    await source.close();
    if (range.kind === 'unsatisfiable') return { kind: 'unsatisfiable', size: source.size };
    headers.set('content-length', '0');
    return new Response(null, { headers });
  }
  const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, source.size - 1];
  headers.set('content-length', String(end - start + 1));
  if (range.kind === 'part') headers.set('content-range', `bytes ${start}-${end}/${source.size}`);
  const body = pieceByPiece(source, start, end + 1, {
    slot,
    stallMs: download.gate.limits.stallMs,
    outgoing: nodeResponseOf(c),
  });
  return new Response(body, { status: range.kind === 'part' ? 206 : 200, headers });
}

/**
 * The bytes `from` to `to` (excluded) as a stream that reads a piece only when
 * the writer asks for one, which the Node adapter does only once the socket
 * took the last: a reader that stops reading stops the reading from disk. Each
 * ask restarts the stall timer; when it runs out the connection is destroyed.
 * Over a socket the slot is held until Node's response closes, so bytes still
 * buffered for a stalled reader count too; without one, until the stream ends.
 */
function pieceByPiece(
  source: FileSource,
  from: number,
  to: number,
  opts: { slot: DownloadSlot; stallMs: number; outgoing: ServerResponse | null },
): ReadableStream<Uint8Array> {
  const { slot, outgoing } = opts;
  let position = from;
  let sourceOpen = true;
  let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  const closeSource = () => {
    if (!sourceOpen) return;
    sourceOpen = false;
    source.close().catch(() => undefined);
  };
  const end = () => {
    clearTimeout(stallTimer);
    closeSource();
    slot.release();
  };
  const stallTimer = setTimeout(() => {
    if (outgoing) {
      // A reset, not a close: a closed socket would keep its unsent bytes in the kernel until the reader reads again.
      if (outgoing.socket) outgoing.socket.resetAndDestroy();
      else outgoing.destroy();
    } else {
      controller?.error(new Error(`download stalled for ${opts.stallMs} ms`));
    }
    end();
  }, opts.stallMs);
  stallTimer.unref();
  // A reader can go away while the file was being looked up: its response has closed already.
  if (outgoing?.closed) end();
  else outgoing?.once('close', end);
  // Without a socket the stream's own end is the download's end.
  const streamEnded = outgoing ? closeSource : end;

  return new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      async pull(c) {
        if (!sourceOpen) return c.error(new Error('download already ended'));
        stallTimer.refresh();
        try {
          const piece = await source.read(position, Math.min(PIECE_BYTES, to - position));
          if (!sourceOpen) return;
          if (piece.byteLength === 0) throw new Error('stored file ended before its recorded size');
          position += piece.byteLength;
          c.enqueue(piece);
          if (position >= to) {
            c.close();
            streamEnded();
          }
        } catch (e) {
          c.error(e);
          streamEnded();
        }
      },
      cancel() {
        streamEnded();
      },
    },
    // Nothing is read ahead of the writer's ask.
    { highWaterMark: 0 },
  );
}
