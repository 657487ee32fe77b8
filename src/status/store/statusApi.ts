import type { BackendClient } from '../../kernel/backend';
import { isUploadRefusal } from '../../kernel/uploadRefusal';
import { STATUS_BUCKET } from './statusPaths';
import { statusTexts } from './statusTexts';

/** One row of who has seen an own status. */
export interface StatusViewRecord {
  user_id: string;
  /** May be empty. */
  username: string;
  viewed_at: string;
}

/** One status as the backend returns it. */
export interface StatusItem {
  id: string;
  user_id: string;
  path: string;
  caption: string;
  created_at: string;
}

export interface StatusLists {
  /** The user's own live statuses, newest first. */
  mine: StatusItem[];
  /** Friends' live statuses this user may see, newest first. */
  friends: StatusItem[];
  /** Paths of statuses whose lifetime is over and whose files still exist. */
  expired: string[];
}

/** Links are asked for an hour; the page reuses them for 50 minutes only. */
export const LINK_LIFETIME_S = 3600;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function failure(error: { message?: string } | null | undefined): Error {
  return new Error(error?.message ?? '');
}

/** The database functions and storage calls of statuses, with their result shapes. */
export class StatusApi {
  constructor(private readonly client: BackendClient) {}

  async getStatuses(): Promise<StatusLists> {
    const { data, error } = await this.client.rpc('get_video_statuses');
    if (error) throw failure(error);
    const lists = (data ?? {}) as Partial<Record<keyof StatusLists, unknown>>;
    return {
      mine: listOf<StatusItem>(lists.mine),
      friends: listOf<StatusItem>(lists.friends),
      expired: listOf<string>(lists.expired),
    };
  }

  async addStatus(id: string, path: string, caption: string): Promise<void> {
    const { error } = await this.client.rpc('add_video_status', {
      p_id: id,
      p_path: path,
      p_caption: caption,
    });
    if (error) throw failure(error);
  }

  async removeStatusRecord(id: string): Promise<void> {
    const { error } = await this.client.rpc('remove_video_status', { p_id: id });
    if (error) throw failure(error);
  }

  /** The backend's answer does not matter: a path it still lists comes back at the next load. */
  async forgetExpired(paths: string[]): Promise<void> {
    await this.client.rpc('forget_expired_video_statuses', { p_paths: paths });
  }

  async upload(path: string, file: Blob): Promise<void> {
    const { error } = await this.client.storage
      .from(STATUS_BUCKET)
      .upload(path, file, { contentType: file.type });
    // The bucket holds a bounded number of statuses per account and hour.
    if (error && isUploadRefusal(error)) throw new Error(statusTexts.t('uploadLimit'));
    if (error) throw failure(error);
  }

  async removeFiles(paths: string[]): Promise<void> {
    const { error } = await this.client.storage.from(STATUS_BUCKET).remove(paths);
    if (error) throw failure(error);
  }

  /** Signed download links for several paths in one request; entries without both parts are left out. */
  async signLinks(paths: string[]): Promise<Array<{ path: string; url: string }>> {
    const { data, error } = await this.client.storage
      .from(STATUS_BUCKET)
      .createSignedUrls(paths, LINK_LIFETIME_S);
    if (error) throw failure(error);
    return (data ?? []).flatMap((entry) =>
      entry.path && entry.signedUrl && !entry.error ? [{ path: entry.path, url: entry.signedUrl }] : [],
    );
  }

  /** A short-lived link for one status opened after its cached link aged; null when there is none. */
  async signOne(path: string, seconds: number): Promise<string | null> {
    const { data, error } = await this.client.storage.from(STATUS_BUCKET).createSignedUrl(path, seconds);
    if (error) throw failure(error);
    return data?.signedUrl ?? null;
  }

  async markViewed(id: string): Promise<void> {
    const { error } = await this.client.rpc('mark_video_status_viewed', { p_id: id });
    if (error) throw failure(error);
  }

  async viewers(id: string): Promise<StatusViewRecord[]> {
    const { data, error } = await this.client.rpc('get_video_status_viewers', { p_id: id });
    if (error) throw failure(error);
    return Array.isArray(data) ? (data as StatusViewRecord[]) : [];
  }

  /** Names of files directly under the user's folder, at most `limit`. */
  async listOwnFiles(userId: string, limit: number): Promise<string[]> {
    const { data, error } = await this.client.storage.from(STATUS_BUCKET).list(userId, { limit });
    if (error) throw failure(error);
    return (data ?? []).map((entry) => entry.name).filter((name) => name.length > 0);
  }
}
