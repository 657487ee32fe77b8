import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import Busboy from 'busboy';
import { parseBoundedJson } from '../rest/bounded-json';
import type { StagedBlob } from './blobs';
import { StorageFailure, failures } from './errors';

/** What an upload brought besides its bytes, which went straight to a staged file. */
export interface ReceivedUpload {
  size: number;
  /** Hex MD5 of the bytes, the object's ETag. */
  md5: string;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// Room for the multipart envelope around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const HEADER_SAFE = /^[\x20-\x7e]{1,255}$/;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/;

/** Reads at most `cap` bytes; a larger body is refused without reading the rest. */
export async function readCapped(req: Request, cap: number): Promise<Uint8Array> {
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw failures.tooLarge();
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw failures.tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

function checkContentType(type: string): string {
  if (!HEADER_SAFE.test(type) || !MIME_TYPE.test(type)) throw failures.mimeType(type.slice(0, 100));
  return type;
}

function cacheControlOf(value: string | null | undefined): string {
  if (!value) return 'no-cache';
  const header = /^\d+$/.test(value) ? `max-age=${value}` : value;
  if (!HEADER_SAFE.test(header)) throw failures.invalidRequest('Invalid cache-control');
  return header;
}

function parseMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  // Bounded in depth: the metadata is stored and written back out as JSON later.
  const value = parseBoundedJson(text)?.value;
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  throw failures.invalidRequest('Invalid metadata');
}

/** Counts, hashes and writes chunks to the staged file, refusing the first byte past `cap`. */
class Sink {
  size = 0;
  private readonly hash = createHash('md5');
  constructor(
    private readonly staged: StagedBlob,
    private readonly cap: number,
  ) {}

  async write(chunk: Uint8Array) {
    this.size += chunk.byteLength;
    if (this.size > this.cap) throw failures.tooLarge();
    this.hash.update(chunk);
    await this.staged.write(chunk);
  }

  digest() {
    return this.hash.digest('hex');
  }
}

async function receiveRaw(req: Request, sink: Sink) {
  if (!req.body) return;
  const reader = req.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      await sink.write(value);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
}

/** The form storage-js sends: `cacheControl` and `metadata` fields and one file, parsed as it streams. */
function receiveMultipart(req: Request, type: string, sink: Sink, maxFileBytes: number) {
  return new Promise<{ fileType: string | null; fields: Map<string, string> }>((resolve, reject) => {
    const fields = new Map<string, string>();
    let fileType: string | null = null;
    let files = 0;
    let writing: Promise<void> = Promise.resolve();
    let failed = false;
    let parser: Busboy.Busboy;
    try {
      parser = Busboy({
        headers: { 'content-type': type },
        // Busboy reports its limit once a file reaches it, so a file of exactly the
        // bucket's size would be refused; the sink enforces the real limit.
        limits: { files: 1, fields: 16, parts: 32, fieldSize: 64 * 1024, fileSize: maxFileBytes + 1 },
      });
    } catch {
      reject(failures.invalidRequest('Malformed multipart body'));
      return;
    }
    const source = req.body
      ? Readable.fromWeb(req.body as NodeReadableStream<Uint8Array>)
      : Readable.from([]);
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      source.destroy();
      reject(e instanceof StorageFailure ? e : failures.invalidRequest('Malformed multipart body'));
    };
    parser.on('field', (name, value) => fields.set(name, value));
    parser.on('file', (_name, stream, info) => {
      files += 1;
      fileType = info.mimeType || null;
      stream.on('limit', () => fail(failures.tooLarge()));
      stream.on('data', (chunk: Buffer) => {
        stream.pause();
        writing = writing
          .then(() => sink.write(chunk))
          .then(() => {
            stream.resume();
          }, fail);
      });
    });
    parser.on('filesLimit', () => fail(failures.invalidRequest('Only one file per upload')));
    parser.on('error', fail);
    parser.on('close', () => {
      void writing.then(() => {
        if (failed) return;
        if (files === 0) fail(failures.invalidRequest('No file in the form'));
        else resolve({ fileType, fields });
      });
    });
    source.on('error', fail);
    source.pipe(parser);
  });
}

/**
 * Receives what storage-js sends, a multipart form with one file or the raw
 * bytes, into `staged` without holding the file in memory; a body past
 * `maxFileBytes` is refused as soon as it passes the limit.
 */
export async function receiveUpload(
  req: Request,
  maxFileBytes: number,
  staged: StagedBlob,
): Promise<ReceivedUpload> {
  const type = req.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const declared = Number(req.headers.get('content-length') ?? NaN);
  const cap = multipart ? maxFileBytes + MULTIPART_OVERHEAD : maxFileBytes;
  if (Number.isFinite(declared) && declared > cap) throw failures.tooLarge();
  const sink = new Sink(staged, maxFileBytes);
  if (!multipart) {
    await receiveRaw(req, sink);
    const xMetadata = req.headers.get('x-metadata');
    return {
      size: sink.size,
      md5: sink.digest(),
      contentType: checkContentType(type || 'application/octet-stream'),
      cacheControl: cacheControlOf(req.headers.get('cache-control')),
      userMetadata: parseMetadata(xMetadata ? Buffer.from(xMetadata, 'base64').toString('utf8') : null),
    };
  }
  const { fileType, fields } = await receiveMultipart(req, type, sink, maxFileBytes);
  return {
    size: sink.size,
    md5: sink.digest(),
    contentType: checkContentType(fileType || 'application/octet-stream'),
    cacheControl: cacheControlOf(fields.get('cacheControl')),
    userMetadata: parseMetadata(fields.get('metadata')),
  };
}

/** The content type an upload announces before its body is read; a form says it only inside. */
export function announcedContentType(req: Request): string | null {
  const type = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) return null;
  return type || 'application/octet-stream';
}

/** `image/*` style entries allow a whole family; parameters such as charset are ignored. */
export function mimeAllowed(contentType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const want = entry.trim().toLowerCase();
    return want.endsWith('/*') ? base.startsWith(want.slice(0, -1)) : base === want;
  });
}
