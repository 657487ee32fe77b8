/**
 * Defines the vocabulary of a call and turns its state into the status line shown for it.
 */
export type CallState =
  'loading' | 'idle' | 'waiting' | 'connecting' | 'connected' | 'disconnected' | 'error';
export type ChatMode = 'video' | 'chat';
export type CallKind = 'random' | 'friend';

/**
 * The Record type makes a new CallState fail to compile until it has a line here.
 */
export const STATUS_LINES: Record<CallState, string> = {
  loading: 'Starting…',
  idle: 'Ready when you are',
  waiting: 'Finding a stranger…',
  connecting: 'Connecting…',
  connected: 'You’re connected',
  disconnected: 'Disconnected',
  error: 'Something went wrong',
};

export function statusLineOf(state: CallState): string {
  return STATUS_LINES[state];
}
