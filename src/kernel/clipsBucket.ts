/** The storage bucket "waiting-clips": listed and played by members, changed by administrators. */
import type { BackendClient } from './backend';

export const CLIPS_BUCKET = 'waiting-clips';
/** The bucket is listed in one page; more clips than this are never shown. */
export const CLIPS_LIST_LIMIT = 200;

export interface BucketEntry {
  name: string;
  /** Folders have none. */
  id: string | null;
  size: number;
}

export interface SignedLink {
  path: string | null;
  signedUrl: string | null;
}

export type BucketResult<T> = { ok: true; data: T } | { ok: false; message: string };

export interface ClipsBucket {
  /** The root folder, by name ascending or newest first. */
  list(order: 'name' | 'newest'): Promise<BucketResult<BucketEntry[]>>;
  /** One request for all names. */
  signedLinks(names: string[], seconds: number): Promise<BucketResult<SignedLink[]>>;
  /** Never overwrites a clip of the same name. */
  upload(name: string, file: Blob): Promise<BucketResult<null>>;
  remove(name: string): Promise<BucketResult<null>>;
}

const messageOf = (error: unknown) =>
  error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);

async function settle<T>(
  run: () => PromiseLike<{ data: unknown; error: unknown }>,
  read: (data: unknown) => T,
) {
  try {
    const { data, error } = await run();
    return error
      ? ({ ok: false, message: messageOf(error) } as const)
      : ({ ok: true, data: read(data) } as const);
  } catch (error) {
    return { ok: false, message: messageOf(error) } as const;
  }
}

function entriesOf(data: unknown): BucketEntry[] {
  if (!Array.isArray(data)) return [];
  return data.map((raw: { name?: unknown; id?: unknown; metadata?: { size?: unknown } | null }) => ({
    name: typeof raw?.name === 'string' ? raw.name : '',
    id: typeof raw?.id === 'string' ? raw.id : null,
    size: typeof raw?.metadata?.size === 'number' ? raw.metadata.size : 0,
  }));
}

function linksOf(data: unknown): SignedLink[] {
  if (!Array.isArray(data)) return [];
  return data.map((raw: { path?: unknown; signedUrl?: unknown }) => ({
    path: typeof raw?.path === 'string' ? raw.path : null,
    signedUrl: typeof raw?.signedUrl === 'string' ? raw.signedUrl : null,
  }));
}

export function clipsBucket(client: BackendClient): ClipsBucket {
  const bucket = () => client.storage.from(CLIPS_BUCKET);
  return {
    list: (order) =>
      settle(
        () =>
          bucket().list('', {
            limit: CLIPS_LIST_LIMIT,
            sortBy:
              order === 'name' ? { column: 'name', order: 'asc' } : { column: 'created_at', order: 'desc' },
          }),
        entriesOf,
      ),
    signedLinks: (names, seconds) => settle(() => bucket().createSignedUrls(names, seconds), linksOf),
    upload: (name, file) =>
      settle(
        () => bucket().upload(name, file, { contentType: file.type, upsert: false }),
        () => null,
      ),
    remove: (name) =>
      settle(
        () => bucket().remove([name]),
        () => null,
      ),
  };
}

/** Clips are MP4 or WebM files; anything else in the bucket or on the server is left out. */
export function isClipFileName(name: string): boolean {
  return /\.(mp4|webm)$/i.test(name);
}
