/**
 * The backend operations of match preferences, named and shaped in one place:
 * the own lists (`my_match_preferences`, `set_match_preferences`) and what the
 * two people of a random match share (`match_shared_interests`).
 */
import type { BackendClient } from '../../kernel/backend';
import { knownChoices, type MatchChoices } from './catalogue';

export type ChoicesResult = { ok: true; choices: MatchChoices } | { ok: false; message: string };

export interface PreferencesApi {
  mine(): Promise<ChoicesResult>;
  /** Stores both lists; the answer is what the server kept. */
  save(choices: MatchChoices): Promise<ChoicesResult>;
  /** Only the shared languages and interests of an active random match the user is in. */
  sharedIn(matchId: string): Promise<ChoicesResult>;
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string')
    return (error as { message: string }).message;
  return String(error);
}

async function choicesFrom(call: PromiseLike<{ data: unknown; error: unknown }>): Promise<ChoicesResult> {
  try {
    const { data, error } = await call;
    if (error) return { ok: false, message: messageOf(error) };
    const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    return { ok: true, choices: knownChoices(record.languages, record.interests) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

export function preferencesApi(client: BackendClient): PreferencesApi {
  return {
    mine: () => choicesFrom(client.rpc('my_match_preferences')),
    save: (choices) =>
      choicesFrom(
        client.rpc('set_match_preferences', {
          p_languages: [...choices.languages],
          p_interests: [...choices.interests],
        }),
      ),
    sharedIn: (matchId) => choicesFrom(client.rpc('match_shared_interests', { p_match_id: matchId })),
  };
}
