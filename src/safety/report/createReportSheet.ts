import type { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import type { CallSession } from '../../kernel/callSession';
import { ReportSheet } from './reportSheet';

/** What the report sheet needs of the main application (`MainAppController` fits). */
export interface ReportHost {
  readonly call: CallSession;
  readonly backChain: BackChain;
  readonly backendClient: BackendClient | null;
  showToast(text: string): void;
}

/** The call's report sheet; `loadBlockedUsers` comes from the friends feature once it exists. */
export function createReportSheet(
  host: ReportHost,
  options: { loadBlockedUsers?: () => Promise<unknown> | void } = {},
): ReportSheet {
  return new ReportSheet({
    getClient: () => host.backendClient,
    partnerId: () => host.call.getSnapshot().joinedPartnerId,
    leaveCall: (next) => host.call.leaveCall(next),
    showToast: host.showToast,
    loadBlockedUsers: options.loadBlockedUsers,
    backChain: host.backChain,
  });
}
