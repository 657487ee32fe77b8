/**
 * Failures of a search and of joining a call, as codes with the facts each
 * needs. The text shown is chosen from the code at the end, in one place;
 * nothing decides by reading a message.
 */
import { unreachable } from '../kernel/unreachable';
import { say, type Phrase } from '../kernel/i18n/catalogue';
import { MediaAccessError } from './mediaErrors';
import { callTexts } from './texts';

export type MatchFailure =
  | { code: 'not-ready' }
  | { code: 'lobby-failed' }
  | { code: 'find-match-failed'; rpcCode: string; message: string; banned: boolean }
  | { code: 'active-lookup-failed'; userId: string; message: string }
  | { code: 'invalid-active-match' }
  | { code: 'not-in-match'; matchId: string; userId: string }
  | { code: 'own-partner' }
  | { code: 'verify-failed'; matchId: string; message: string }
  | { code: 'verify-mismatch' }
  | { code: 'announce-failed'; answer: string }
  | { code: 'partner-verify-failed'; message: string }
  | { code: 'partner-mismatch' }
  | { code: 'partner-key-missing' }
  | { code: 'no-call-keys' };

export type MatchFailureCode = MatchFailure['code'];

/** The sentence of a failure, said in whatever language is chosen when it is drawn. */
export function matchFailurePhrase(failure: MatchFailure): Phrase {
  switch (failure.code) {
    case 'not-ready':
      return callTexts.phrase('notReady');
    case 'lobby-failed':
      return callTexts.phrase('lobbyFailed');
    case 'find-match-failed':
      return callTexts.phrase('findMatchFailed', { code: failure.rpcCode, message: failure.message });
    case 'active-lookup-failed':
      return callTexts.phrase('activeLookupFailed', { userId: failure.userId, message: failure.message });
    case 'invalid-active-match':
      return callTexts.phrase('invalidActiveMatch');
    case 'not-in-match':
      return callTexts.phrase('notInMatch', { matchId: failure.matchId, userId: failure.userId });
    case 'own-partner':
      return callTexts.phrase('ownPartner');
    case 'verify-failed':
      return callTexts.phrase('verifyFailed', { matchId: failure.matchId, message: failure.message });
    case 'verify-mismatch':
      return callTexts.phrase('verifyMismatch');
    case 'announce-failed':
      return callTexts.phrase('announceFailed', { answer: failure.answer });
    case 'partner-verify-failed':
      return callTexts.phrase('partnerVerifyFailed', { message: failure.message });
    case 'partner-mismatch':
      return callTexts.phrase('partnerMismatch');
    case 'partner-key-missing':
      return callTexts.phrase('partnerKeyMissing');
    case 'no-call-keys':
      return callTexts.phrase('noCallKeys');
    default:
      return unreachable(failure, 'match failure');
  }
}

/** A failure of matchmaking, carrying its code and the sentence users see. */
export class MatchError extends Error {
  override readonly name = 'MatchError';
  readonly phrase: Phrase;
  constructor(readonly failure: MatchFailure) {
    const phrase = matchFailurePhrase(failure);
    super(say(phrase));
    this.phrase = phrase;
  }
  get code(): MatchFailureCode {
    return this.failure.code;
  }
}

export function isMatchError(error: unknown): error is MatchError {
  return error instanceof MatchError;
}

/** The search was refused because this account is banned. */
export function isBanRefused(error: unknown): boolean {
  return isMatchError(error) && error.failure.code === 'find-match-failed' && error.failure.banned;
}

/**
 * What is shown for any failure of the search or the join: a match failure's
 * own sentence, a camera failure's, the platform's message, or `fallback` when
 * there is none. Held on screen, it follows a change of language.
 */
export function failurePhrase(error: unknown, fallback: Phrase | string): Phrase | string {
  if (error instanceof MatchError || error instanceof MediaAccessError) return error.phrase;
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The same, said now. */
export function failureText(error: unknown, fallback: Phrase | string): string {
  return say(failurePhrase(error, fallback));
}
