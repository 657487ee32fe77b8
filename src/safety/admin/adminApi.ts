/** The administrators' database functions; the backend refuses each one to everybody else. */
import type { RpcCaller } from '../../kernel/backend';
import { callRpc, type ApiResult } from '../../kernel/rpcCall';

export interface BanListEntry {
  user_id: string;
  username: string | null;
  kind: string;
  offense_count: number;
  active: boolean;
  id_verified: boolean;
  banned_at: string | null;
  label: string | null;
  score: number | null;
}

export interface BanLogEntry {
  event: string;
  created_at: string;
  admin_name: string | null;
  note: string | null;
}

export interface AdminApi {
  listBans(activeOnly: boolean): Promise<ApiResult<BanListEntry[]>>;
  banLog(userId: string): Promise<ApiResult<BanLogEntry[]>>;
  unbanUser(userId: string, reason: string): Promise<ApiResult<null>>;
  markIdVerified(userId: string, note: string): Promise<ApiResult<null>>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function banEntry(raw: unknown): BanListEntry {
  const r = record(raw);
  return {
    user_id: String(r.user_id ?? ''),
    username: text(r.username),
    kind: String(r.kind ?? ''),
    offense_count: typeof r.offense_count === 'number' ? r.offense_count : 0,
    active: r.active === true,
    id_verified: r.id_verified === true,
    banned_at: text(r.banned_at),
    label: text(r.label),
    score: typeof r.score === 'number' ? r.score : null,
  };
}

function logEntry(raw: unknown): BanLogEntry {
  const r = record(raw);
  return {
    event: String(r.event ?? ''),
    created_at: String(r.created_at ?? ''),
    admin_name: text(r.admin_name),
    note: text(r.note),
  };
}

/** Anything but a list counts as an empty one. */
const listOf =
  <T>(read: (raw: unknown) => T) =>
  (data: unknown): T[] =>
    Array.isArray(data) ? data.map(read) : [];

export function adminApi(client: RpcCaller): AdminApi {
  return {
    listBans: (activeOnly) =>
      callRpc(client, 'admin_list_bans', { p_active_only: activeOnly }, listOf(banEntry)),
    banLog: (userId) => callRpc(client, 'admin_ban_log', { p_user: userId }, listOf(logEntry)),
    unbanUser: (userId, reason) =>
      callRpc(client, 'admin_unban_user', { p_user: userId, p_reason: reason }, () => null),
    markIdVerified: (userId, note) =>
      callRpc(client, 'admin_mark_id_verified', { p_user: userId, p_note: note }, () => null),
  };
}
