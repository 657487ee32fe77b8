import { describe, expect, it } from 'vitest';
import { isBanRefusal } from '../kernel/backend';
import { failureText, isBanRefused, MatchError, type MatchFailure } from './matchErrors';

const ME = '10000000-0000-4000-8000-000000000000';

describe('match failures', () => {
  it.each<[MatchFailure, string]>([
    [{ code: 'not-ready' }, 'Authentication or the matchmaking channel is not ready. Reload and try again.'],
    [{ code: 'lobby-failed' }, 'Supabase matchmaking channel could not be opened.'],
    [
      { code: 'find-match-failed', rpcCode: 'P0001', message: 'Account banned: locked', banned: true },
      'find_match RPC failed (P0001): Account banned: locked',
    ],
    [
      { code: 'active-lookup-failed', userId: ME, message: 'offline' },
      `Active-match lookup failed for authenticated user ${ME}: offline`,
    ],
    [{ code: 'invalid-active-match' }, 'Active-match lookup returned an invalid or ended match.'],
    [
      { code: 'not-in-match', matchId: 'm-1', userId: ME },
      `Active match m-1 does not contain authenticated user ${ME}.`,
    ],
    [{ code: 'own-partner' }, 'Matchmaking returned this device as its own partner.'],
    [{ code: 'verify-failed', matchId: 'm-1', message: 'offline' }, 'Could not verify match m-1: offline'],
    [
      { code: 'verify-mismatch' },
      'Match verification failed: database participants do not match this authenticated user and partner.',
    ],
    [
      { code: 'announce-failed', answer: 'channel unavailable' },
      'Could not announce the verified match on the lobby channel (channel unavailable).',
    ],
    [{ code: 'partner-verify-failed', message: 'offline' }, 'Could not verify partner match: offline'],
    [
      { code: 'partner-mismatch' },
      'Partner announcement did not match an active database record for this authenticated user.',
    ],
    [{ code: 'partner-key-missing' }, 'Partner key was missing from the matchmaking announcement.'],
    [{ code: 'no-call-keys' }, 'Temporary call keys are unavailable.'],
  ])('%o is shown as its sentence', (failure, text) => {
    const error = new MatchError(failure);
    expect(error.code).toBe(failure.code);
    expect(failureText(error, 'fallback')).toBe(text);
  });

  it('takes a camera or platform message as it is, and the fallback when there is none', () => {
    expect(failureText(new Error('No camera or microphone was found.'), 'fallback')).toBe(
      'No camera or microphone was found.',
    );
    expect(failureText(new Error(''), 'fallback')).toBe('fallback');
    expect(failureText('not an error', 'fallback')).toBe('fallback');
  });

  it.each<[string, unknown, boolean]>([
    [
      'a refusal of a banned account',
      new MatchError({ code: 'find-match-failed', rpcCode: 'P0001', message: 'x', banned: true }),
      true,
    ],
    [
      'another find_match failure',
      new MatchError({ code: 'find-match-failed', rpcCode: 'P0001', message: 'x', banned: false }),
      false,
    ],
    ['another failure', new MatchError({ code: 'verify-mismatch' }), false],
    [
      'a plain error whose text names a ban',
      new Error('find_match RPC failed (P0001): Account banned'),
      false,
    ],
  ])('%s asks for the ban status again: %s', (_name, error, banned) => {
    expect(isBanRefused(error)).toBe(banned);
  });

  it.each<[string, { message?: unknown } | null, boolean]>([
    ['the service’s ban refusal', { message: 'Account banned: this account is locked for now' }, true],
    ['the bare refusal', { message: 'Account banned' }, true],
    ['another exception', { message: 'Unknown match preference' }, false],
    ['a message that says it further in', { message: 'find_match: Account banned' }, true],
    ['no error', null, false],
  ])('the backend contract reads %s', (_name, error, banned) => {
    expect(isBanRefusal(error)).toBe(banned);
  });
});
