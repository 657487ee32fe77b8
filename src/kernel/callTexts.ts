import { defineTexts } from './i18n/catalogue';

/** How the call stands, as every screen says it; the status lines are keyed by the call's state. */
export const callTexts = defineTexts('kernel.call', {
  loading: 'Starting…',
  idle: 'Ready when you are',
  waiting: 'Finding a stranger…',
  connecting: 'Connecting…',
  connected: 'You’re connected',
  disconnected: 'Disconnected',
  error: 'Something went wrong',
  callEnded: 'Call ended.',
  searchStopped: 'Search stopped.',
  reconnecting: 'Connection lost. Trying to reconnect…',
});
