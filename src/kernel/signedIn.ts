import type { BackendClient } from './backend';

/**
 * The signed-in side of the main application: the one backend client and the user whose
 * session it holds. The main application makes it once the session is read; what needs the
 * backend takes it whole, so nothing further down asks again whether there is a backend.
 */
export interface SignedIn {
  readonly client: BackendClient;
  readonly userId: string;
}

/** What an action says when it runs without a backend (no usable configuration). */
export const NOT_CONFIGURED_TEXT = 'Supabase is not configured.';
