/** The backend operations of friend calls, with the shapes the client relies on. */
import type { BackendClient } from '../../kernel/backend';
import { failureMessage, FriendApiError } from '../friendsApi';

export type FriendConnectionType = 'video' | 'text';

/** What the decline watch learns of a placed call's match. */
export type MatchEnd = 'open' | 'ended' | 'gone';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function rpc(client: BackendClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  let result;
  try {
    result = await client.rpc(name, args);
  } catch (cause) {
    throw new FriendApiError(failureMessage(cause), cause);
  }
  if (result.error) throw new FriendApiError(failureMessage(result.error), result.error);
  return result.data;
}

/** `create_friend_match` answers a row or a list whose first row counts. */
function matchIdOf(data: unknown): string {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  if (!row || typeof row !== 'object') return '';
  const id = (row as { match_id?: unknown }).match_id;
  if (typeof id === 'string') return id;
  return typeof id === 'number' ? String(id) : '';
}

export function friendCallApi(client: BackendClient) {
  return {
    /** The new match's id, or empty when the answer named none. */
    createFriendMatch: async (friendId: string, type: FriendConnectionType): Promise<string> =>
      matchIdOf(await rpc(client, 'create_friend_match', { p_friend_id: friendId, p_connection_type: type })),
    acceptFriendMatch: async (matchId: string): Promise<void> =>
      void (await rpc(client, 'accept_friend_match', { p_match_id: matchId })),
    declineFriendMatch: async (matchId: string): Promise<void> =>
      void (await rpc(client, 'decline_friend_match', { p_match_id: matchId })),
    /** A failed read counts as no row: the caller gives up rather than ring forever. */
    matchEnd: async (matchId: string): Promise<MatchEnd> => {
      if (!UUID.test(matchId)) return 'gone';
      try {
        const { data, error } = await client
          .from('matches')
          .select('ended_at')
          .eq('id', matchId)
          .limit(1)
          .maybeSingle();
        if (error || !data) return 'gone';
        return (data as { ended_at?: unknown }).ended_at ? 'ended' : 'open';
      } catch {
        return 'gone';
      }
    },
  };
}

export type FriendCallApi = ReturnType<typeof friendCallApi>;
