import type { Context } from 'hono';
import { clientAddress } from '../auth/limits';
import { accountIdOf } from '../accounts';
import type { Claims } from '../keys';
import type { BlobStore } from './blobs';
import type { DownloadGate } from './download-gate';
import { storageErrorResponse } from './errors';
import { refusalAnswer, serveFile } from './file-download';
import type { ObjectRow } from './objects';

function attachmentHeader(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Whom a download counts against: the signed-in user, else (links, project keys) the peer address. */
export function downloadClient(c: Context, claims: Claims | null): string {
  const user = claims ? accountIdOf(claims) : null;
  return user ? `user:${user}` : `address:${clientAddress(c)}`;
}

/** The stored bytes with the headers a browser needs, streamed from where they are kept. */
export async function objectResponse(
  c: Context,
  blobs: BlobStore,
  gate: DownloadGate,
  row: ObjectRow,
  claims: Claims | null,
): Promise<Response> {
  const meta = row.metadata;
  const headers = new Headers({
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'cache-control': meta?.cacheControl ?? 'no-cache',
  });
  if (meta?.eTag) headers.set('etag', meta.eTag);
  if (meta?.lastModified) headers.set('last-modified', new Date(meta.lastModified).toUTCString());
  const download = c.req.query('download');
  if (download !== undefined) {
    headers.set('content-disposition', attachmentHeader(download || row.name.split('/').pop() || 'download'));
  }
  const version = row.version;
  const answer = await serveFile(c, {
    gate,
    client: downloadClient(c, claims),
    open: async () => (version ? blobs.open(version) : null),
    headers,
  });
  if (answer instanceof Response) return answer;
  const refusal = refusalAnswer(answer);
  const res = storageErrorResponse(refusal.status, refusal.code, refusal.message);
  for (const [name, value] of Object.entries(refusal.headers)) res.headers.set(name, value);
  return res;
}
