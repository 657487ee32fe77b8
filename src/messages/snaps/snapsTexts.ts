import { defineTexts } from '../../kernel/i18n/catalogue';

/** What sending, opening and viewing a snap say. */
export const snapsTexts = defineTexts('messages.snaps', {
  inCall: 'Finish your call before sending a snap.',
  reopenChat: 'Please open the chat again.',
  openFailed: 'This snap could not be opened.',
  gone: 'This snap is no longer available.',
  damaged: 'This snap file is damaged.',
  tooLarge: 'This snap is too large to send.',
  /** Follows "Snap not sent: ", hence the small first letter. */
  uploadLimit: 'you’ve sent a lot of snaps lately. Please try again later.',
  uploadFailed: 'The snap could not be uploaded.',
  registerFailed: 'The snap could not be registered.',

  // The viewer.
  snapFrom: 'Snap from {name}',
  closesIn: 'Closes in {seconds}s',
  paused: 'Paused',
  playsOnce: 'Plays once',
  stopped: 'This snap stopped playing.',
  unplayable: 'This snap couldn’t play on this device. It wasn’t used up, so you can try again.',
  unplayableBecause:
    'This snap couldn’t play on this device. It wasn’t used up, so you can try again: {error}',
  report: 'Report',
  reportReasons: 'Report reasons',
  cancel: 'Cancel',
  close: 'Close',
  reportSent: 'Report sent. Thank you.',
  reportFailed: 'Could not send the report: {message}',
});
