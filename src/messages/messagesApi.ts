import type { BackendClient } from '../kernel/backend';
import { createLogger } from '../platform/log';

const log = createLogger('[push]');

/** A stored message as the backend hands it out; opened on this device only. */
export interface FriendMessageRow {
  id: string;
  mine: boolean;
  created_at: string;
  read_at: string | null;
  deleted: boolean;
  sender_key: string;
  recipient_key: string;
  iv: string;
  body: string;
}

export type PushKind = 'message' | 'snap' | 'call' | 'missed';

/** An answer of the backend: data, or the error's message. */
export type Answer<T> = { ok: true; data: T } | { ok: false; message: string };

async function call<T>(
  client: BackendClient,
  fn: string,
  args: Record<string, unknown> | undefined,
  shape: (data: unknown) => T,
): Promise<Answer<T>> {
  const { data, error } = await client.rpc(fn, args);
  if (error) return { ok: false, message: error.message ?? '' };
  return { ok: true, data: shape(data) };
}

const asText = (data: unknown) => (typeof data === 'string' ? data : '');
const ignore = () => undefined;
const asRecord = (data: unknown): Record<string, unknown> =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};

/** The database functions of friend messaging, by name, with the shapes the client relies on. */
export class MessagesApi {
  constructor(readonly client: BackendClient) {}

  setChatKey(key: string) {
    return call(this.client, 'set_chat_key', { p_key: key }, ignore);
  }
  /** The friend's published key text; empty when the friend never published one. */
  getChatKey(friendId: string) {
    return call(this.client, 'get_chat_key', { p_friend: friendId }, asText);
  }
  sendFriendMessage(args: {
    recipient: string;
    senderKey: string;
    recipientKey: string;
    iv: string;
    body: string;
  }) {
    return call(
      this.client,
      'send_friend_message',
      {
        p_recipient: args.recipient,
        p_sender_key: args.senderKey,
        p_recipient_key: args.recipientKey,
        p_iv: args.iv,
        p_body: args.body,
      },
      ignore,
    );
  }
  /** The newest messages of the pair, oldest first; anything but a list counts as none. */
  getFriendMessages(friendId: string, limit = 200) {
    return call(this.client, 'get_friend_messages', { p_friend: friendId, p_limit: limit }, (data) =>
      Array.isArray(data) ? (data as FriendMessageRow[]) : [],
    );
  }
  /** A number that moves whenever anything of the pair's messages changed. */
  getThreadVersion(friendId: string) {
    return call(this.client, 'get_friend_thread_version', { p_friend: friendId }, (data) =>
      typeof data === 'number' || typeof data === 'string' ? String(data) : '',
    );
  }
  markRead(friendId: string) {
    return call(this.client, 'mark_friend_messages_read', { p_friend: friendId }, ignore);
  }
  getUnreadCounts() {
    return call(this.client, 'get_unread_counts', undefined, asRecord);
  }
  deleteForEveryone(id: string) {
    return call(this.client, 'delete_friend_message_for_everyone', { p_id: id }, ignore);
  }
  deleteForMe(id: string) {
    return call(this.client, 'delete_friend_message_for_me', { p_id: id }, ignore);
  }
  getChatTheme(friendId: string) {
    return call(this.client, 'get_chat_theme', { p_friend: friendId }, asText);
  }
  setChatTheme(friendId: string, theme: string) {
    return call(this.client, 'set_chat_theme', { p_friend: friendId, p_theme: theme }, ignore);
  }
  getSnapStates(ids: string[]) {
    return call(this.client, 'get_chat_snap_states', { p_ids: ids }, (data) =>
      data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : null,
    );
  }
}

/**
 * Asks the server function for a push notice. Returns at once and never fails: the
 * message that triggered it is already stored, and a lost notice only delays a friend.
 */
export function sendPush(client: BackendClient, recipient: string, kind: PushKind, matchId?: string): void {
  const body: Record<string, string> = { recipient, kind };
  if (matchId) body.match_id = matchId;
  void (async () => {
    try {
      const { error } = await client.functions.invoke('send-push', { body });
      // A request that never reached the function is not an answer worth a warning.
      if (!error || (error as { name?: string }).name === 'FunctionsFetchError') return;
      log.warn('not sent', await functionErrorMessage(error));
    } catch {
      // The request itself failed (offline); nothing to tell anyone.
    }
  })();
}

/** The function's own error text when it answered with one, else the client's. */
async function functionErrorMessage(error: { message: string; context?: unknown }): Promise<string> {
  const context = error.context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { error?: unknown };
      if (typeof body?.error === 'string') return body.error;
    } catch {
      // Not JSON; the generic text says enough.
    }
  }
  return error.message;
}
