/**
 * The own languages and interests, on the main application's client and back chain.
 * The shared line of a connected random call is built with the signed-in features.
 */
import { MatchPreferences } from '../match';
import type { MainAppController } from './mainApp';

export interface MatchPreferencesFeature {
  prefs: MatchPreferences;
  end(): void;
}

export function createMatchPreferences(app: MainAppController): MatchPreferencesFeature {
  const prefs = new MatchPreferences({
    getClient: () => app.backendClient,
    backChain: app.backChain,
    showToast: app.showToast,
  });
  return { prefs, end: () => prefs.end() };
}
