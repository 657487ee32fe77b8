/** The database functions of friends and blocking, with the shapes the client relies on. */
import type { RpcCaller } from '../kernel/backend';
import { friendsTexts } from './friendsTexts';
import { isUuid, MAX_LIST_ENTRIES, normalizeFriendData, type FriendData } from './friendData';

export interface BlockedUser {
  user_id: string;
  created_at: string;
  was_friend: boolean;
}

/** A refused call; `message` is the backend's text, empty when it gave none. */
export class FriendApiError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'FriendApiError';
  }
}

/** The backend's message of any failure, or empty. */
export function failureMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The backend's message for a "Could not …: reason" toast, or a plea to try again. */
export function failureReason(error: unknown): string {
  return failureMessage(error) || friendsTexts.t('pleaseTryAgain');
}

async function call(client: RpcCaller, name: string, args?: Record<string, unknown>): Promise<unknown> {
  let result;
  try {
    result = await client.rpc(name, args);
  } catch (cause) {
    throw new FriendApiError(failureMessage(cause), cause);
  }
  if (result.error) throw new FriendApiError(failureMessage(result.error), result.error);
  return result.data;
}

function readBlocked(data: unknown): BlockedUser[] {
  if (!Array.isArray(data)) return [];
  const out: BlockedUser[] = [];
  for (const item of data.slice(0, MAX_LIST_ENTRIES)) {
    if (typeof item !== 'object' || item === null) continue;
    const { user_id, created_at, was_friend } = item as Record<string, unknown>;
    if (!isUuid(user_id)) continue;
    out.push({
      user_id,
      created_at: typeof created_at === 'string' ? created_at : '',
      was_friend: was_friend === true,
    });
  }
  return out;
}

/** Only text values under user-id keys are names; the rest of an answer is ignored. */
function readUsernames(data: unknown): Record<string, string> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
  const out: Record<string, string> = {};
  for (const [id, name] of Object.entries(data)) if (isUuid(id) && typeof name === 'string') out[id] = name;
  return out;
}

export function friendsApi(client: RpcCaller) {
  return {
    getFriendData: async (): Promise<FriendData> =>
      normalizeFriendData(await call(client, 'get_friend_data')),
    touchPresence: async (): Promise<void> => void (await call(client, 'touch_presence')),
    getUsernames: async (ids: readonly string[]): Promise<Record<string, string>> =>
      readUsernames(await call(client, 'get_usernames', { p_ids: ids })),
    sendFriendRequest: async (recipient: string): Promise<void> =>
      void (await call(client, 'send_friend_request', { p_recipient: recipient })),
    sendFriendRequestByUsername: async (username: string): Promise<void> =>
      void (await call(client, 'send_friend_request_by_username', { p_username: username })),
    respondFriendRequest: async (requestId: string, accept: boolean): Promise<void> =>
      void (await call(client, 'respond_friend_request', { p_request_id: requestId, p_accept: accept })),
    removeFriend: async (friendId: string): Promise<void> =>
      void (await call(client, 'remove_friend', { p_friend_id: friendId })),
    getBlockedUsers: async (): Promise<BlockedUser[]> => readBlocked(await call(client, 'get_blocked_users')),
    blockUser: async (userId: string): Promise<void> =>
      void (await call(client, 'block_user', { p_user_id: userId })),
    /** The blocked person's id, or empty when the answer named none. */
    blockUserByUsername: async (username: string): Promise<string> => {
      const data = await call(client, 'block_user_by_username', { p_username: username });
      const id =
        typeof data === 'object' && data !== null ? (data as { user_id?: unknown }).user_id : undefined;
      return isUuid(id) ? id : '';
    },
    unblockUser: async (userId: string): Promise<void> =>
      void (await call(client, 'unblock_user', { p_user_id: userId })),
    /** Whether an account holds the Zavrino ID; only a literal true counts as yes. */
    zavrinoIdExists: async (username: string): Promise<boolean> =>
      (await call(client, 'zavrino_id_exists', { p_username: username })) === true,
  };
}

export type FriendsApi = ReturnType<typeof friendsApi>;
