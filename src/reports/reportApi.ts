/** The database functions behind reporting and the block that may go with it. */
import type { RpcCaller } from '../kernel/backend';
import { callRpc, type ApiResult } from '../kernel/rpcCall';
import type { ReportCategory } from './reportReasons';

export interface ReportApi {
  /** "report_user"; a message containing "rate limit" means too many recent reports. */
  reportUser(userId: string, category: ReportCategory): Promise<ApiResult<null>>;
  /** "block_user". */
  blockUser(userId: string): Promise<ApiResult<null>>;
}

export function reportApi(client: RpcCaller): ReportApi {
  return {
    reportUser: (userId, category) =>
      callRpc(client, 'report_user', { p_user_id: userId, p_category: category }, () => null),
    blockUser: (userId) => callRpc(client, 'block_user', { p_user_id: userId }, () => null),
  };
}
