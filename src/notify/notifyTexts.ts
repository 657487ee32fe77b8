import { defineTexts } from '../kernel/i18n/catalogue';

/** The phone's notification channels, as its settings list them. */
export const notifyTexts = defineTexts('notify', {
  callsChannel: 'Calls',
  messagesChannel: 'Messages',
});
