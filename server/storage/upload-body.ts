import { failures } from './errors';

export interface UploadBody {
  bytes: Uint8Array;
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
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // fall through to the refusal
  }
  throw failures.invalidRequest('Invalid metadata');
}

/** Accepts what storage-js sends: a multipart form with one file, or the raw bytes. */
export async function readUploadBody(req: Request, maxFileBytes: number): Promise<UploadBody> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type)) {
    const bytes = await readCapped(req, maxFileBytes);
    const xMetadata = req.headers.get('x-metadata');
    return {
      bytes,
      contentType: checkContentType(type || 'application/octet-stream'),
      cacheControl: cacheControlOf(req.headers.get('cache-control')),
      userMetadata: parseMetadata(xMetadata ? Buffer.from(xMetadata, 'base64').toString('utf8') : null),
    };
  }
  const raw = await readCapped(req, maxFileBytes + MULTIPART_OVERHEAD);
  let form: FormData;
  try {
    form = await new Response(raw as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    throw failures.invalidRequest('Malformed multipart body');
  }
  let file: File | null = null;
  for (const [, value] of form.entries()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw failures.invalidRequest('No file in the form');
  if (file.size > maxFileBytes) throw failures.tooLarge();
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : null;
  };
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: checkContentType(file.type || 'application/octet-stream'),
    cacheControl: cacheControlOf(field('cacheControl')),
    userMetadata: parseMetadata(field('metadata')),
  };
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
