import { describe, expect, it } from 'vitest';
import { say } from '../kernel/i18n/catalogue';
import { mapAuthError } from './mapAuthError';

describe('mapAuthError', () => {
  it.each([
    [
      'Unsupported provider: provider is not enabled',
      'This sign-in option is not enabled yet. Please use your email instead.',
    ],
    [
      'Could not find the function public.claim_username(p_username) in the schema cache',
      'Zavrino’s database is missing the username update. Run supabase/migrations/0013_usernames in the Supabase SQL Editor, then reload.',
    ],
    ['Unable to validate email address: invalid format', 'Enter a valid email address.'],
    // Row 3 is tested before row 4: an invalid e-mail wins over an expired token.
    ['Token has expired or email is invalid', 'Enter a valid email address.'],
    ['Token has expired or is invalid', 'That code is wrong or has expired. Request a new one.'],
    ['otp_expired', 'That code is wrong or has expired. Request a new one.'],
    [
      'INVALID LOGIN CREDENTIALS',
      'Wrong email or password. Zavrino accounts normally sign in with an emailed code instead.',
    ],
    ['Email rate limit exceeded', 'Too many attempts. Please wait a minute and try again.'],
    [
      'For security purposes, you can only request this after 42 seconds.',
      'Too many attempts. Please wait a minute and try again.',
    ],
    [
      'Unable to exchange external code: 4/0AX',
      'Google sign-in couldn’t be completed. Please try again, or use your email.',
    ],
    ['This username is already taken.', 'This username is already taken.'],
    ['Something Odd Happened', 'Something Odd Happened'],
  ])('maps %j', (message, shown) => {
    expect(say(mapAuthError({ message }))).toBe(shown);
  });

  it('falls back to a generic sentence when the error carries no message', () => {
    expect(say(mapAuthError(null))).toBe('Something went wrong. Please try again.');
    expect(say(mapAuthError({ message: '' }))).toBe('Something went wrong. Please try again.');
  });
});
