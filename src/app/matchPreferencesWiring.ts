/**
 * The own languages and interests and the shared line of a connected random
 * call, on the main application's client, call and back chain.
 */
import { MatchPreferences, SharedInterests } from '../match';
import type { MainAppController } from './mainApp';

export interface MatchPreferencesFeature {
  prefs: MatchPreferences;
  shared: SharedInterests;
  start(): void;
  end(): void;
}

export function createMatchPreferences(app: MainAppController): MatchPreferencesFeature {
  const getClient = () => app.backendClient;
  const prefs = new MatchPreferences({ getClient, backChain: app.backChain, showToast: app.showToast });
  const shared = new SharedInterests({ call: app.call, getClient });
  return {
    prefs,
    shared,
    start: () => shared.start(),
    end() {
      shared.end();
      prefs.end();
    },
  };
}
