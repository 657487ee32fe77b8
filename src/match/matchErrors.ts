/**
 * Failures of a search and of joining a call, as codes with the facts each
 * needs. The text shown is chosen from the code at the end, in one place;
 * nothing decides by reading a message.
 */
import { unreachable } from '../kernel/unreachable';
import * as t from './texts';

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

export function matchFailureText(failure: MatchFailure): string {
  switch (failure.code) {
    case 'not-ready':
      return t.NOT_READY_TEXT;
    case 'lobby-failed':
      return t.LOBBY_FAILED_TEXT;
    case 'find-match-failed':
      return t.findMatchFailedText(failure.rpcCode, failure.message);
    case 'active-lookup-failed':
      return t.activeLookupFailedText(failure.userId, failure.message);
    case 'invalid-active-match':
      return t.INVALID_ACTIVE_MATCH_TEXT;
    case 'not-in-match':
      return t.notInMatchText(failure.matchId, failure.userId);
    case 'own-partner':
      return t.OWN_PARTNER_TEXT;
    case 'verify-failed':
      return t.verifyFailedText(failure.matchId, failure.message);
    case 'verify-mismatch':
      return t.VERIFY_MISMATCH_TEXT;
    case 'announce-failed':
      return t.announceFailedText(failure.answer);
    case 'partner-verify-failed':
      return t.partnerVerifyFailedText(failure.message);
    case 'partner-mismatch':
      return t.PARTNER_MISMATCH_TEXT;
    case 'partner-key-missing':
      return t.PARTNER_KEY_MISSING_TEXT;
    case 'no-call-keys':
      return t.NO_CALL_KEYS_TEXT;
    default:
      return unreachable(failure, 'match failure');
  }
}

/** A failure of matchmaking, carrying its code; its message is the text users see. */
export class MatchError extends Error {
  override readonly name = 'MatchError';
  constructor(readonly failure: MatchFailure) {
    super(matchFailureText(failure));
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
 * The text shown for any failure of the search or the join: a match failure's
 * own, a camera failure's or the platform's message, or `fallback` when there is none.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
