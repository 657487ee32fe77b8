/** The database functions of live moderation, behind one typed wrapper. */
import type { RpcCaller } from '../../kernel/backend';
import { callRpc, type ApiResult } from '../../kernel/rpcCall';

export interface ModerationApi {
  /** "is_admin": true only for an answer of exactly true. */
  isAdmin(): Promise<ApiResult<boolean>>;
  /** "report_nudity_violation": the caller's new ban record as the server sent it. */
  reportNudityViolation(label: string, score: number): Promise<ApiResult<unknown>>;
}

export function moderationApi(client: RpcCaller): ModerationApi {
  return {
    isAdmin: () => callRpc(client, 'is_admin', undefined, (data) => data === true),
    reportNudityViolation: (label, score) =>
      callRpc(client, 'report_nudity_violation', { p_label: label, p_score: score }, (data) => data),
  };
}
