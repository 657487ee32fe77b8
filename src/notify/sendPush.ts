import type { BackendClient } from '../kernel/backend';

export type PushKind = 'message' | 'snap' | 'call' | 'missed';

/** Asks "send-push" to notify a friend. Never waited for and never fails its caller. */
export function sendPush(client: BackendClient, recipient: string, kind: PushKind, matchId?: string): void {
  const body: Record<string, string> = { recipient, kind };
  if (matchId) body.match_id = matchId;
  client.functions.invoke('send-push', { body }).then(
    ({ error }) => {
      if (error) console.warn('[push] not sent', error.message);
    },
    () => {},
  );
}
