/** Sentences for the sign-in service's messages; the first matching row wins. */
const ROWS: ReadonlyArray<[(m: string) => boolean, string]> = [
  [
    (m) => m.includes('provider is not enabled') || m.includes('unsupported provider'),
    'This sign-in option is not enabled yet. Please use your email instead.',
  ],
  [
    (m) => m.includes('could not find the function'),
    'Zavrino’s database is missing the username update. Run supabase/migrations/0013_usernames in the Supabase SQL Editor, then reload.',
  ],
  [(m) => m.includes('email') && m.includes('invalid'), 'Enter a valid email address.'],
  [
    (m) => m.includes('token has expired') || m.includes('invalid otp') || m.includes('otp_expired'),
    'That code is wrong or has expired. Request a new one.',
  ],
  [
    (m) => m.includes('invalid login credentials'),
    'Wrong email or password. Zavrino accounts normally sign in with an emailed code instead.',
  ],
  [
    (m) => m.includes('rate limit') || m.includes('security purposes'),
    'Too many attempts. Please wait a minute and try again.',
  ],
  [
    (m) => m.includes('unable to exchange external code') || m.includes('server_error'),
    'Google sign-in couldn’t be completed. Please try again, or use your email.',
  ],
];

export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/** Maps an error or message to the sentence the sign-in screens show; unknown messages pass as they came. */
export function mapAuthError(error: unknown): string {
  const message = messageOf(error) || 'Something went wrong. Please try again.';
  const lower = message.toLowerCase();
  for (const [matches, sentence] of ROWS) if (matches(lower)) return sentence;
  return message;
}
