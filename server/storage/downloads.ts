import type { BlobStore } from './blobs';
import { failures } from './errors';
import type { ObjectRow } from './objects';

function attachmentHeader(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** The stored bytes with the headers a browser needs. */
export async function objectResponse(
  blobs: BlobStore,
  row: ObjectRow,
  opts: { head: boolean; download?: string },
): Promise<Response> {
  const bytes = row.version ? await blobs.get(row.version) : null;
  if (!bytes) throw failures.objectNotFound();
  const meta = row.metadata;
  const headers = new Headers({
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'content-length': String(bytes.byteLength),
    'cache-control': meta?.cacheControl ?? 'no-cache',
    'x-content-type-options': 'nosniff',
    // An uploaded page opened directly must not run script as this origin, where the dev mailbox lives.
    'content-security-policy': "default-src 'none'; sandbox",
  });
  if (meta?.eTag) headers.set('etag', meta.eTag);
  if (meta?.lastModified) headers.set('last-modified', new Date(meta.lastModified).toUTCString());
  if (opts.download !== undefined) {
    headers.set(
      'content-disposition',
      attachmentHeader(opts.download || row.name.split('/').pop() || 'download'),
    );
  }
  return new Response(opts.head ? null : (bytes as Uint8Array<ArrayBuffer>), { headers });
}
