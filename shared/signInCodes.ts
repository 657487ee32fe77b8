/**
 * What the client and the local backend must agree on about e-mailed sign-in codes: the
 * gate's countdown and the auth server's refusal use the same wait.
 */

/** The wait between two e-mailed codes, for the sign-in gate's countdown and the local backend alike. */
export const DEFAULT_OTP_RESEND_SECONDS = 60;

/** A whole number of seconds from 1 to an hour; anything else is the default. */
export function resendSecondsOf(value: string | boolean | undefined): number {
  const seconds = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : NaN;
  return seconds >= 1 && seconds <= 3600 ? seconds : DEFAULT_OTP_RESEND_SECONDS;
}
