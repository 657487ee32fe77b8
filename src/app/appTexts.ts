import { defineTexts } from '../kernel/i18n/catalogue';

/** The main application's own lines: how its start-up stands. */
export const appTexts = defineTexts('app.main', {
  initializing: 'Initializing Supabase session…',
  authenticating: 'Authenticating with {host}…',
  authenticated: 'Authenticated. Ready to search.',
  signInFailed: 'Sign-in failed.',
  authenticationFailed: 'Could not authenticate with Supabase: {message}',
});
