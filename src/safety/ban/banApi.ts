/**
 * The database functions behind the ban status, the device registration and
 * the appeal. Answers are read defensively: a field of the wrong type counts
 * as missing, so the screens fall back to their default texts.
 */
import type { BackendClient } from '../../kernel/backend';
import type { BanAppeal, BanRecord, LockRecord } from './banRecords';

export type ApiResult<T> = { ok: true; data: T } | { ok: false; error: ApiError };

export interface ApiError {
  /** Empty when the backend gave no message. */
  message: string;
  cause: unknown;
}

export interface BanApi {
  /** "get_my_ban": the ban record, or null when the account was never banned. */
  getMyBan(): Promise<ApiResult<BanRecord | null>>;
  /** "get_my_lock": the lock in force, or null. */
  getMyLock(): Promise<ApiResult<LockRecord | null>>;
  /** "register_device": whether the device is banned. */
  registerDevice(device: string): Promise<ApiResult<{ banned: boolean }>>;
  /** "submit_ban_appeal" with the already trimmed text. */
  submitBanAppeal(message: string): Promise<ApiResult<null>>;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function errorOf(cause: unknown): ApiError {
  const message = isRecord(cause) && typeof cause.message === 'string' ? cause.message : '';
  return { message, cause };
}

function appealOf(value: unknown): BanAppeal | null {
  if (!isRecord(value) || typeof value.status !== 'string') return null;
  return {
    status: value.status,
    created_at: textOrNull(value.created_at),
    review_note: textOrNull(value.review_note),
  };
}

export function banRecordOf(value: unknown): BanRecord | null {
  if (!isRecord(value)) return null;
  return {
    banned: value.banned === true,
    offense_count: typeof value.offense_count === 'number' ? value.offense_count : null,
    reference_code: textOrNull(value.reference_code),
    appeal: appealOf(value.appeal),
    kind: textOrNull(value.kind),
    until: textOrNull(value.until),
  };
}

export function lockRecordOf(value: unknown): LockRecord | null {
  if (!isRecord(value)) return null;
  return {
    kind: typeof value.kind === 'string' && value.kind !== '' ? value.kind : 'nudity',
    id_verified: value.id_verified === true,
    until: textOrNull(value.until),
  };
}

async function call<T>(
  client: BackendClient,
  name: string,
  args: Json | undefined,
  read: (data: unknown) => T,
): Promise<ApiResult<T>> {
  try {
    const { data, error } = await client.rpc(name, args);
    if (error) return { ok: false, error: errorOf(error) };
    return { ok: true, data: read(data) };
  } catch (cause) {
    return { ok: false, error: errorOf(cause) };
  }
}

export function banApi(client: BackendClient): BanApi {
  return {
    getMyBan: () => call(client, 'get_my_ban', undefined, banRecordOf),
    getMyLock: () => call(client, 'get_my_lock', undefined, lockRecordOf),
    registerDevice: (device) =>
      call(client, 'register_device', { p_device: device }, (data) => ({
        banned: isRecord(data) && data.banned === true,
      })),
    submitBanAppeal: (message) => call(client, 'submit_ban_appeal', { p_message: message }, () => null),
  };
}
