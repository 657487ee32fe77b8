import type { PeriodicJob } from '../../kernel/jobs';
import { StatusApi } from './statusApi';

export const CLEANUP_EVERY_MS = 600_000;
/** One listing's worth of files; removal repeats until the folder is empty. */
const LIST_PAGE = 100;

/** Removes the stored files first, then tells the backend; a storage error leaves the records for a retry. */
export async function forgetExpiredStatuses(api: StatusApi, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await api.removeFiles(paths);
  await api.forgetExpired(paths);
}

export async function cleanUpExpiredStatuses(api: StatusApi): Promise<void> {
  const { expired } = await api.getStatuses();
  await forgetExpiredStatuses(api, expired);
}

/** Expired statuses of every client are cleaned up by whichever client sees them first. */
export const statusCleanupJob: PeriodicJob = {
  name: 'cleanup',
  area: '[status]',
  periodMs: CLEANUP_EVERY_MS,
  run: ({ client }) => cleanUpExpiredStatuses(new StatusApi(client)),
};

/**
 * Removes every file in the user's own folder, 100 at a time, before the account is deleted. Stops
 * when a round removes nothing new, so a file the backend refuses to remove cannot loop forever.
 */
export async function removeOwnStatusFiles(api: StatusApi, userId: string): Promise<void> {
  let previous = '';
  for (;;) {
    const names = await api.listOwnFiles(userId, LIST_PAGE);
    if (names.length === 0) return;
    const key = names.join('\n');
    if (key === previous) return;
    previous = key;
    await api.removeFiles(names.map((name) => `${userId}/${name}`));
    if (names.length < LIST_PAGE) return;
  }
}
