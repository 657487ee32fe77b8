/** The caller's record of the video call it placed, until the call's entry is written. */
export interface PendingFriendCall {
  friendId: string;
  matchId: string;
  /** When the call first connected, in ms since 1970; 0 until then. */
  answeredAt: number;
  outcome: 'missed' | 'declined';
}

/** The `call` field of a call entry's message. */
export type CallLogRecord = { outcome: 'answered'; seconds: number } | { outcome: 'missed' | 'declined' };

export function callLogRecord(pending: PendingFriendCall, now: number): CallLogRecord {
  if (pending.answeredAt > 0)
    return { outcome: 'answered', seconds: Math.max(0, Math.round((now - pending.answeredAt) / 1000)) };
  return { outcome: pending.outcome };
}
