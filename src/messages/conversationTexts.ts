import { defineTexts } from '../kernel/i18n/catalogue';

/** What the friend conversation says: its screen, bubbles, menu, theme sheet and toasts. */
export const conversationTexts = defineTexts('messages.conversation', {
  // Said once, in the toast.
  loadFailed: 'Could not load messages: {message}',
  tooLong: 'Messages can be up to 2000 characters.',
  notSent: 'Message not sent: {message}',
  /** Stands in for an error without a message, after "…not sent: ". */
  tryAgain: 'please try again.',
  copied: 'Message copied.',
  copyFailed: 'Could not copy this message.',
  deleteFailed: 'Could not delete this message.',
  themeFailed: 'Could not change the theme: {message}',

  // The screen.
  conversationWith: 'Conversation with {name}',
  back: 'Back to friends',
  online: 'Online',
  offline: 'Offline · they’ll see your messages when they’re back',
  chatTheme: 'Chat theme',
  loading: 'Loading messages…',
  empty: 'No messages yet. Say hi — they’ll see it even if they’re offline.',
  messagesWith: 'Messages with {name}',
  sendSnap: 'Send a snap',
  messageTo: 'Message {name}',
  placeholder: 'Write a message…',
  send: 'Send',
  sending: 'Sending…',
  confirmTitle: 'Delete for everyone?',
  confirmText: 'The message will be removed for you and {name}. This can’t be undone.',
  keyChanged:
    'Your security code with {name} changed. This is normal after a new phone or a reinstall; compare it again to be sure.',
  viewCode: 'View code',

  // A bubble.
  moreActions: 'More actions',
  snap: 'Snap',
  snapNotOpened: 'Not opened yet',
  snapOpening: 'Opening…',
  snapTapToView: 'Tap to view once',
  stampSeen: '{time} · Seen',
  stampSent: '{time} · Sent',
  callNoAnswer: 'Video call · No answer',
  callMissed: 'Missed video call',
  callDeclined: 'Video call · Declined',
  callYouDeclined: 'Video call · You declined',
  callLasted: 'Video call · {minutes}:{seconds}',

  // The message menu.
  menuLabel: 'Message options',
  copy: 'Copy',
  deleteForMe: 'Delete for me',
  deleteForEveryone: 'Delete for everyone',
  cancel: 'Cancel',

  // The theme sheet and the chat themes' names.
  themeHint: 'Changes only this chat. {name} will see it too.',
  moodDefault: 'Default',
  moodLove: 'Love',
  moodHappy: 'Happy',
  moodSad: 'Sad',
  moodAngry: 'Angry',
  moodParty: 'Party',
  moodCool: 'Cool',
  moodCalm: 'Calm',
  moodFunny: 'Funny',
});

export type MoodNameKey = Extract<keyof typeof conversationTexts.english, `mood${string}`>;
