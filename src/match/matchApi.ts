/**
 * The backend operations of matchmaking, named and shaped in one place: the
 * `find_match` database function and the reads of the "matches" table.
 * Nothing else in the app calls them by name.
 */
import { isBanRefusal, type BackendClient } from '../kernel/backend';
import type { MatchPreference, OwnGender } from '../kernel/domain';

export type ConnectionType = 'video' | 'text';

/** A row of "matches" as the client reads it; the server writes it. */
export interface MatchRow {
  id: string;
  user_a: string;
  user_b: string;
  ended_at: string | null;
  connection_type?: string;
  match_kind?: string;
}

export interface FindMatchArgs {
  p_preference: MatchPreference;
  p_gender: OwnGender;
  p_connection_type: ConnectionType;
}

/** `find_match` yields a row or a list of rows; only a row with both ids is a match. */
export type FindMatchResult =
  | { ok: true; rowCount: number; row: Record<string, unknown> | null }
  | { ok: false; code: string; message: string; banned: boolean };

export type RowResult = { row: MatchRow | null; error: string | null };

export interface MatchApi {
  findMatch(args: FindMatchArgs): Promise<FindMatchResult>;
  /** The user's one active match, if any. */
  activeMatchOf(userId: string): Promise<RowResult>;
  /** An active match by id; `withKind` adds its connection type and kind. */
  activeMatchById(matchId: string, withKind: boolean): Promise<RowResult>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BASE_COLUMNS = 'id,user_a,user_b,ended_at';

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return String(error);
}

export function matchApi(client: BackendClient): MatchApi {
  return {
    async findMatch(args) {
      try {
        const { data, error } = await client.rpc('find_match', { ...args });
        if (error)
          return {
            ok: false,
            code: String(error.code ?? ''),
            message: error.message,
            banned: isBanRefusal(error),
          };
        if (Array.isArray(data)) return { ok: true, rowCount: data.length, row: asRecord(data[0]) };
        return { ok: true, rowCount: data == null ? 0 : 1, row: asRecord(data) };
      } catch (error) {
        return { ok: false, code: '', message: messageOf(error), banned: false };
      }
    },

    async activeMatchOf(userId) {
      // The id goes into a filter expression, so only a well-formed id may.
      if (!UUID.test(userId)) return { row: null, error: 'the user id is not a valid id' };
      try {
        const { data, error } = await client
          .from('matches')
          .select(BASE_COLUMNS)
          .is('ended_at', null)
          .or(`user_a.eq.${userId},user_b.eq.${userId}`)
          .limit(1)
          .maybeSingle();
        return { row: (data as MatchRow | null) ?? null, error: error ? error.message : null };
      } catch (error) {
        return { row: null, error: messageOf(error) };
      }
    },

    async activeMatchById(matchId, withKind) {
      if (!UUID.test(matchId)) return { row: null, error: null };
      try {
        const { data, error } = await client
          .from('matches')
          .select(withKind ? `${BASE_COLUMNS},connection_type,match_kind` : BASE_COLUMNS)
          .eq('id', matchId)
          .is('ended_at', null)
          .limit(1)
          .maybeSingle();
        return { row: (data as unknown as MatchRow | null) ?? null, error: error ? error.message : null };
      } catch (error) {
        return { row: null, error: messageOf(error) };
      }
    },
  };
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The other participant of `row`, or "" when `userId` is not one of them. */
export function partnerIn(row: MatchRow, userId: string): string {
  if (row.user_a === userId) return row.user_b ?? '';
  if (row.user_b === userId) return row.user_a ?? '';
  return '';
}
