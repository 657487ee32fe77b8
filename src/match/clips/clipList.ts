/**
 * `listWaitingClips`: the clips of this page, from the clip server when one is
 * set and answers, else from the bucket with signed links. The list is asked
 * for at most once per cache period, whatever the number of waiting periods.
 */
import type { BackendClient } from '../../kernel/backend';
import { readSessionIdentity, type ClipServer } from '../../kernel/clipServer';
import { clipsBucket as defaultBucket, isClipFileName, type ClipsBucket } from '../../kernel/clipsBucket';
import { createLogger } from '../../platform/log';

const log = createLogger('[clips]');

export const LIFETIME_WITH_SERVER_S = 600;
export const LIFETIME_WITH_BUCKET_S = 3600;
/** A cached list is reused until this long before its links run out. */
export const CACHE_MARGIN_S = 120;

export interface ClipEntry {
  /** The object name in the bucket, or the clip server's key. */
  path: string;
  url: string;
}

export interface ClipListDeps {
  /** Null without `CLIPS_URL`. */
  server: ClipServer | null;
  now(): number;
  bucket?: (client: BackendClient) => ClipsBucket;
}

export class ClipListCache {
  private cached: { at: number; clips: ClipEntry[] } | null = null;
  private pending: Promise<ClipEntry[]> | null = null;

  constructor(private readonly deps: ClipListDeps) {}

  /** The validity asked for the signed links, in seconds. */
  get lifetimeSeconds(): number {
    return this.deps.server ? LIFETIME_WITH_SERVER_S : LIFETIME_WITH_BUCKET_S;
  }

  /** Never throws; every failure is logged and yields an empty list. */
  listWaitingClips(client: BackendClient): Promise<ClipEntry[]> {
    const cached = this.cached;
    if (cached && this.deps.now() - cached.at < (this.lifetimeSeconds - CACHE_MARGIN_S) * 1000)
      return Promise.resolve(cached.clips);
    // Two players opening at once share one request.
    this.pending ??= this.fetchList(client).finally(() => (this.pending = null));
    return this.pending;
  }

  /** The admin panel changed the clips: the next waiting period asks again. */
  clear = (): void => {
    this.cached = null;
  };

  private async fetchList(client: BackendClient): Promise<ClipEntry[]> {
    const clips = (await this.fromServer(client)) ?? (await this.fromBucket(client));
    // An empty result is never cached, so new clips show up on the next waiting period.
    if (clips.length > 0) this.cached = { at: this.deps.now(), clips };
    return clips;
  }

  private async fromServer(client: BackendClient): Promise<ClipEntry[] | null> {
    const server = this.deps.server;
    if (!server) return null;
    try {
      const { token } = await readSessionIdentity(client);
      const clips = (await server.list(token))
        .filter((entry) => isClipFileName(entry.key) && entry.url !== '')
        .map((entry) => ({ path: entry.key, url: entry.url }));
      return clips.length > 0 ? clips : null;
    } catch (error) {
      log.warn('clip server list failed', error);
      return null;
    }
  }

  private async fromBucket(client: BackendClient): Promise<ClipEntry[]> {
    const bucket = (this.deps.bucket ?? defaultBucket)(client);
    const listed = await bucket.list('name');
    if (!listed.ok) {
      log.warn('list failed', listed.message);
      return [];
    }
    const names = listed.data.filter((e) => e.id !== null && isClipFileName(e.name)).map((e) => e.name);
    if (names.length === 0) return [];
    const links = await bucket.signedLinks(names, this.lifetimeSeconds);
    if (!links.ok) {
      log.warn('links failed', links.message);
      return [];
    }
    return links.data.flatMap((link) =>
      link.path && link.signedUrl ? [{ path: link.path, url: link.signedUrl }] : [],
    );
  }
}
