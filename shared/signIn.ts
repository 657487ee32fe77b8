/**
 * What the client and the auth server must agree on about signing in: the code's length,
 * the wait between two codes (the gate's countdown and the server's refusal), and the
 * phone's callback address the server may redirect to.
 */

/** Digits the e-mailed code has; the project's auth setting otp_length must agree. */
export const CODE_MIN_LENGTH = 6;

/** The deep link the phone shell opens the app with after a sign-in in the browser. */
export const LOGIN_CALLBACK_URL = 'com.tarvo.duvavazuzaroz://login-callback';

/** The wait between two e-mailed codes, for the sign-in gate's countdown and the local backend alike. */
export const DEFAULT_OTP_RESEND_SECONDS = 60;

/** A whole number of seconds from 1 to an hour; anything else is the default. */
export function resendSecondsOf(value: string | boolean | undefined): number {
  const seconds = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return seconds >= 1 && seconds <= 3600 ? seconds : DEFAULT_OTP_RESEND_SECONDS;
}
