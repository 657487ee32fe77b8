import { defineTexts } from '../kernel/i18n/catalogue';

/** The security code sheet. */
export const securityCodeTexts = defineTexts('messages.securityCode', {
  title: 'Security code',
  compare:
    'Compare this code with {name}, side by side or on a call. When it is the same on both phones, your messages reach only them.',
  working: 'Working out the code…',
  failed: 'Could not show the security code: {message}',
  /** Stands in for an error without a message. */
  tryAgain: 'please try again.',
  digits: 'Security code digits',
  qr: 'QR code of the security code',
  verified: '✓ Verified on this device',
  markVerified: 'Mark as verified',
  close: 'Close',
});
