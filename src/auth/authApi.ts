/*
 * Puts the Supabase auth calls and the username and account database functions behind one class.
 * Most methods pass the client's error on as a value in an Outcome, so a refusal does not reject
 * and the caller has to look at `error`. `currentUser` and `signOut` report no error at all.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { UsernameAvailability } from './username';

/**
 * Success is a null or missing `error`. Check it before `data`, which can be null in both cases.
 */
export interface Outcome<T = void> {
  data?: T;
  error?: { message: string } | null;
}

/** The sign-in and username operations, named once; screens never call `rpc` themselves. */
export class AuthApi {
  constructor(private readonly client: SupabaseClient) {}

  async currentUser(): Promise<User | null> {
    // Reads the session the client holds. The error is dropped, so a failed read looks the same as
    // being signed out.
    const { data } = await this.client.auth.getSession();
    return data.session?.user ?? null;
  }

  onSignedIn(listener: (user: User | null) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((event, session) => {
      // The client also reports events such as token refreshes and sign-outs, which are filtered
      // out here. SIGNED_IN itself can arrive more than once, so the listener must cope with
      // repeats.
      if (event === 'SIGNED_IN') listener(session?.user ?? null);
    });
    return () => data.subscription.unsubscribe();
  }

  async sendCode(email: string, redirectTo: string): Promise<Outcome> {
    const { error } = await this.client.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: redirectTo },
    });
    return { error };
  }

  async verifyCode(email: string, token: string): Promise<Outcome> {
    const { error } = await this.client.auth.verifyOtp({ email, token, type: 'email' });
    return { error };
  }

  async signInWithPassword(email: string, password: string): Promise<Outcome> {
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    return { error };
  }

  async googleRedirect(redirectTo: string): Promise<Outcome> {
    // In a browser this navigates away to Google. `select_account` makes Google show its account
    // chooser even when one account is already signed in.
    const { error } = await this.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, queryParams: { prompt: 'select_account' } },
    });
    return { error };
  }

  async signInWithGoogleIdToken(token: string, nonce: string): Promise<Outcome> {
    // The nonce must belong to the request that produced the token, or the token is refused.
    const { error } = await this.client.auth.signInWithIdToken({ provider: 'google', token, nonce });
    return { error };
  }

  async exchangeCode(code: string): Promise<Outcome> {
    // In the PKCE flow the exchange needs the verifier stored when the sign-in began, so it has to
    // run on the client that started it.
    const { error } = await this.client.auth.exchangeCodeForSession(code);
    return { error };
  }

  async signOut(): Promise<void> {
    // A rejection is swallowed so that callers can carry on with leaving the session.
    await this.client.auth.signOut().catch(() => undefined);
  }

  async myUsername(): Promise<Outcome<string | null>> {
    const { data, error } = await this.client.rpc('my_username');
    // An empty string and a non-string both become null, giving callers one value for "no name
    // yet".
    return { data: typeof data === 'string' && data.length > 0 ? data : null, error };
  }

  async checkUsername(username: string): Promise<Outcome<UsernameAvailability>> {
    const { data, error } = await this.client.rpc('check_username', { p_username: username });
    return { data: data as UsernameAvailability, error };
  }

  async claimUsername(username: string): Promise<Outcome> {
    const { error } = await this.client.rpc('claim_username', { p_username: username });
    return { error };
  }

  /** "delete_my_account": the account and its rows go; its files must be removed before. */
  async deleteMyAccount(): Promise<Outcome> {
    const { error } = await this.client.rpc('delete_my_account');
    return { error };
  }
}
