import { defineTexts } from '../kernel/i18n/catalogue';

/** What sending and opening a friend message say when they cannot do their work. */
export const messageTexts = defineTexts('messages.sealing', {
  keyNotReady: 'Secure messaging is still starting. Try again in a moment.',
  noKey: '{name} needs to open (or reload) the latest Zavrino once before they can receive messages.',
  deletedByMe: '🚫 You deleted this message',
  deletedByFriend: '🚫 This message was deleted',
  otherDevice: '🔒 This message was encrypted for another device.',
  unreadable: '🔒 This message could not be decrypted.',
});
