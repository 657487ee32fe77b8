/**
 * A user's own files in a storage bucket: everything under the folder named by
 * the user id, which the buckets' policies let only that user change. Account
 * deletion clears them through the Storage API before the account goes, since
 * the database's deletion does not reach storage.
 */
import type { BackendClient } from '../kernel/backend';

export const STATUS_BUCKET = 'status-videos';
export const SNAP_BUCKET = 'chat-snaps';

/** How deep the own folder is walked; our features nest at most two levels. */
const MAX_DEPTH = 4;
const PAGE = 1000;
/** A bound on one clean-up, far above what a day of statuses and snaps leaves. */
const MAX_FILES = 20_000;
const REMOVE_CHUNK = 500;

/** Every object name under `userId/` in the bucket; throws on a refused listing. */
export async function listOwnFolder(
  client: BackendClient,
  bucket: string,
  userId: string,
): Promise<string[]> {
  if (!userId) throw new Error('no signed-in user');
  const names: string[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    for (let offset = 0; names.length < MAX_FILES; offset += PAGE) {
      const { data, error } = await client.storage.from(bucket).list(folder, { limit: PAGE, offset });
      if (error) throw error;
      for (const entry of data ?? []) {
        const path = `${folder}/${entry.name}`;
        // Folders come without an id.
        if (entry.id) names.push(path);
        else if (depth < MAX_DEPTH) await walk(path, depth + 1);
      }
      if ((data?.length ?? 0) < PAGE) return;
    }
  };
  await walk(userId, 1);
  return names.slice(0, MAX_FILES);
}

/** Removes every file of the user's own folder in the bucket; throws on a refusal. */
export async function removeOwnFolder(client: BackendClient, bucket: string, userId: string): Promise<void> {
  const names = await listOwnFolder(client, bucket, userId);
  for (let i = 0; i < names.length; i += REMOVE_CHUNK) {
    const { error } = await client.storage.from(bucket).remove(names.slice(i, i + REMOVE_CHUNK));
    if (error) throw error;
  }
}

/** The user's status videos; the status feature may hand in its own instead. */
export const removeOwnStatusFiles = (client: BackendClient, userId: string) =>
  removeOwnFolder(client, STATUS_BUCKET, userId);

/** The files of snaps the user sent; the messages feature may hand in its own instead. */
export const removeOwnSnapFiles = (client: BackendClient, userId: string) =>
  removeOwnFolder(client, SNAP_BUCKET, userId);
