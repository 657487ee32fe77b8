import type { Phrase } from '../kernel/i18n/catalogue';
import { gateTexts } from './gateTexts';
import { refusalPhrase } from './username';

type Sentence =
  | 'providerDisabled'
  | 'usernameUpdateMissing'
  | 'invalidEmail'
  | 'codeExpired'
  | 'wrongPassword'
  | 'tooManyAttempts'
  | 'googleIncomplete';

/** Sentences for the sign-in service's messages; the first matching row wins. */
const ROWS: ReadonlyArray<[(m: string) => boolean, Sentence]> = [
  [(m) => m.includes('provider is not enabled') || m.includes('unsupported provider'), 'providerDisabled'],
  [(m) => m.includes('could not find the function'), 'usernameUpdateMissing'],
  [(m) => m.includes('email') && m.includes('invalid'), 'invalidEmail'],
  [
    (m) => m.includes('token has expired') || m.includes('invalid otp') || m.includes('otp_expired'),
    'codeExpired',
  ],
  [(m) => m.includes('invalid login credentials'), 'wrongPassword'],
  [(m) => m.includes('rate limit') || m.includes('security purposes'), 'tooManyAttempts'],
  [(m) => m.includes('unable to exchange external code') || m.includes('server_error'), 'googleIncomplete'],
];

export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/**
 * Maps an error or message to the sentence the sign-in screens show, held as a phrase so it
 * follows the chosen language; unknown messages pass as they came.
 */
export function mapAuthError(error: unknown): Phrase | string {
  const message = messageOf(error);
  if (!message) return gateTexts.phrase('somethingWentWrong');
  const refusal = refusalPhrase(message);
  if (refusal) return refusal;
  const lower = message.toLowerCase();
  for (const [matches, key] of ROWS) if (matches(lower)) return gateTexts.phrase(key);
  return message;
}
