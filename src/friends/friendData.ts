import type { CallState } from '../kernel/callState';
import { friendsTexts } from './friendsTexts';

export interface FriendRequestEntry {
  user_id: string;
  request_id: string;
}

export interface FriendEntry {
  user_id: string;
  online: boolean;
}

export interface FriendInvite {
  user_id: string;
  match_id: string;
  connection_type: 'video' | 'text';
}

/** The four lists `get_friend_data` gives; each is always a list. */
export interface FriendData {
  incoming: readonly FriendRequestEntry[];
  outgoing: readonly FriendRequestEntry[];
  friends: readonly FriendEntry[];
  invites: readonly FriendInvite[];
}

export const EMPTY_FRIEND_DATA: FriendData = Object.freeze({
  incoming: [],
  outgoing: [],
  friends: [],
  invites: [],
});

/** A user id as the backend writes one; the friend lists hold nothing else. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Most entries a list may hold. The backend returns every friend at once; a bound
 * here keeps a runaway answer from growing the page, the name lookups and the
 * renders without limit.
 */
export const MAX_LIST_ENTRIES = 2000;

type Reader<T> = (entry: Record<string, unknown>) => T | null;

function readList<T>(value: unknown, read: Reader<T>): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value.slice(0, MAX_LIST_ENTRIES)) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = read(item as Record<string, unknown>);
    if (entry) out.push(entry);
  }
  return out;
}

const readRequest: Reader<FriendRequestEntry> = (e) =>
  isUuid(e.user_id) && typeof e.request_id === 'string'
    ? { user_id: e.user_id, request_id: e.request_id }
    : null;

const readFriend: Reader<FriendEntry> = (e) =>
  isUuid(e.user_id) ? { user_id: e.user_id, online: e.online === true } : null;

const readInvite: Reader<FriendInvite> = (e) =>
  isUuid(e.user_id) && typeof e.match_id === 'string'
    ? {
        user_id: e.user_id,
        match_id: e.match_id,
        connection_type: e.connection_type === 'text' ? 'text' : 'video',
      }
    : null;

/** A part that is missing or not a list becomes an empty list; the backend's order is kept. */
export function normalizeFriendData(raw: unknown): FriendData {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return {
    incoming: readList(record.incoming, readRequest),
    outgoing: readList(record.outgoing, readRequest),
    friends: readList(record.friends, readFriend),
    invites: readList(record.invites, readInvite),
  };
}

export type PartnerRelation =
  | { kind: 'friend' }
  | { kind: 'incoming'; request: FriendRequestEntry }
  | { kind: 'outgoing' }
  | { kind: 'none' };

export function partnerRelation(data: FriendData, partnerId: string): PartnerRelation {
  if (data.friends.some((f) => f.user_id === partnerId)) return { kind: 'friend' };
  const request = data.incoming.find((r) => r.user_id === partnerId);
  if (request) return { kind: 'incoming', request };
  if (data.outgoing.some((r) => r.user_id === partnerId)) return { kind: 'outgoing' };
  return { kind: 'none' };
}

/** The call partner counts as online while connected, whatever the last presence touch said. */
export function friendOnline(
  friend: FriendEntry,
  call: { callState: CallState; joinedPartnerId: string },
): boolean {
  return friend.online || inCallWith(friend.user_id, call);
}

export function inCallWith(
  friendId: string,
  call: { callState: CallState; joinedPartnerId: string },
): boolean {
  return call.callState === 'connected' && call.joinedPartnerId === friendId;
}

export function presenceText(friend: FriendEntry, call: { callState: CallState; joinedPartnerId: string }) {
  if (inCallWith(friend.user_id, call)) return friendsTexts.t('onlineInCall');
  return friendsTexts.t(friendOnline(friend, call) ? 'online' : 'offline');
}

/** Every user id the page may name, without repeats. */
export function idsToName(data: FriendData, blocked: readonly { user_id: string }[]): string[] {
  const ids = new Set<string>();
  for (const list of [data.incoming, data.outgoing, data.friends, data.invites, blocked])
    for (const entry of list) ids.add(entry.user_id);
  return [...ids];
}
