/** The database functions of live moderation, behind one typed wrapper. */
import type { RpcCaller } from '../../app/backend';

export type ApiResult<T> = { ok: true; data: T } | { ok: false; message: string; cause: unknown };

export interface ModerationApi {
  /** "is_admin": true only for an answer of exactly true. */
  isAdmin(): Promise<ApiResult<boolean>>;
  /** "report_nudity_violation": the caller's new ban record as the server sent it. */
  reportNudityViolation(label: string, score: number): Promise<ApiResult<unknown>>;
}

function messageOf(cause: unknown): string {
  if (typeof cause === 'object' && cause !== null && typeof (cause as { message?: unknown }).message === 'string')
    return (cause as { message: string }).message;
  return '';
}

export async function callRpc<T>(
  client: RpcCaller,
  name: string,
  args: Record<string, unknown> | undefined,
  read: (data: unknown) => T,
): Promise<ApiResult<T>> {
  try {
    const { data, error } = await client.rpc(name, args);
    if (error) return { ok: false, message: messageOf(error), cause: error };
    return { ok: true, data: read(data) };
  } catch (cause) {
    return { ok: false, message: messageOf(cause), cause };
  }
}

export function moderationApi(client: RpcCaller): ModerationApi {
  return {
    isAdmin: () => callRpc(client, 'is_admin', undefined, (data) => data === true),
    reportNudityViolation: (label, score) =>
      callRpc(client, 'report_nudity_violation', { p_label: label, p_score: score }, (data) => data),
  };
}
