import { createHash, randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { anonClient, freshEmail, signedInClient, startTestBackend } from '../test/harness';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend({ googleEnabled: true });
});
afterAll(async () => {
  await backend?.close();
});

const APP = 'http://127.0.0.1:5173/';
const pkceClient = () =>
  createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });

/** What a browser does between leaving the app and coming back: the redirect, the consent page, the choice. */
async function throughConsent(authorizeUrl: string, form: Record<string, string>): Promise<URL> {
  const toConsent = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(toConsent.status).toBe(302);
  const consentUrl = toConsent.headers.get('location')!;
  const page = await fetch(consentUrl);
  expect(page.headers.get('content-type')).toContain('text/html');
  const state = /name="state" value="([^"]+)"/.exec(await page.text())![1];
  const back = await fetch(consentUrl, {
    method: 'POST',
    body: new URLSearchParams({ state, ...form }),
    redirect: 'manual',
  });
  expect(back.status).toBe(303);
  return new URL(back.headers.get('location')!);
}

async function idToken(email: string, hashedNonce?: string) {
  const q = new URLSearchParams({ email, ...(hashedNonce ? { nonce: hashedNonce } : {}) });
  const res = await fetch(`${backend.url}/auth/v1/_stand-in/google/id-token?${q}`, {
    headers: { apikey: backend.publishableKey },
  });
  return ((await res.json()) as { id_token: string }).id_token;
}

const nonces = () => {
  const raw = randomBytes(16).toString('hex');
  return { raw, hashed: createHash('sha256').update(raw).digest('hex') };
};

describe('Google sign-in through the local stand-in', () => {
  it('is announced as enabled', async () => {
    const res = await fetch(`${backend.url}/auth/v1/settings`, {
      headers: { apikey: backend.publishableKey },
    });
    expect(((await res.json()) as { external: { google: boolean } }).external.google).toBe(true);
  });

  it('signs in by redirect and PKCE code, linking to the account that has the address', async () => {
    const { email, user } = await signedInClient(backend);
    const client = pkceClient();
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP, queryParams: { prompt: 'select_account' }, skipBrowserRedirect: true },
    });
    const back = await throughConsent(data.url!, { email, action: 'allow' });
    expect(`${back.origin}${back.pathname}`).toBe(APP);
    const session = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(session.error).toBeNull();
    expect(session.data.user?.id).toBe(user.id);
    expect(session.data.user?.app_metadata.providers).toEqual(['email', 'google']);
    expect(session.data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);
  });

  it('comes back with access_denied and no code when the person cancels', async () => {
    const client = pkceClient();
    const { data } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP, skipBrowserRedirect: true },
    });
    const back = await throughConsent(data.url!, { email: freshEmail(), action: 'cancel' });
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('refuses a code exchanged by a client that did not start the flow', async () => {
    const { data } = await pkceClient().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP, skipBrowserRedirect: true },
    });
    const back = await throughConsent(data.url!, { email: freshEmail('g'), action: 'allow' });
    const other = pkceClient();
    await other.auth.signInWithOAuth({ provider: 'google', options: { skipBrowserRedirect: true } });
    const { error } = await other.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(error).toMatchObject({ status: 403, code: 'bad_code_verifier' });
  });

  it('signs in by ID token when the raw nonce hashes to the one inside the token', async () => {
    const email = freshEmail('phone');
    const { raw, hashed } = nonces();
    const client = anonClient(backend);
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email, hashed),
      nonce: raw,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.app_metadata.provider).toBe('google');
    // The same Google account signs in to the same user next time.
    const again = nonces();
    const second = await anonClient(backend).auth.signInWithIdToken({
      provider: 'google',
      token: await idToken(email, again.hashed),
      nonce: again.raw,
    });
    expect(second.data.user?.id).toBe(data.user?.id);
  });

  it.each([
    [
      'a nonce that does not match',
      (t: { raw: string; hashed: string }) => ({ nonce: `${t.raw}x`, hashed: t.hashed }),
    ],
    [
      'the hash sent instead of the raw nonce',
      (t: { raw: string; hashed: string }) => ({ nonce: t.hashed, hashed: t.hashed }),
    ],
    [
      'no nonce for a token that has one',
      (t: { raw: string; hashed: string }) => ({ nonce: undefined, hashed: t.hashed }),
    ],
    [
      'a nonce for a token without one',
      (t: { raw: string; hashed: string }) => ({ nonce: t.raw, hashed: undefined }),
    ],
  ])('refuses an ID token with %s', async (_, pick) => {
    const { nonce, hashed } = pick(nonces());
    const token = await idToken(freshEmail(), hashed);
    const { error } = await anonClient(backend).auth.signInWithIdToken({ provider: 'google', token, nonce });
    expect(error?.status).toBe(400);
  });

  it('refuses ID tokens it did not issue, including its own access tokens', async () => {
    const { client } = await signedInClient(backend);
    const accessToken = (await client.auth.getSession()).data.session!.access_token;
    for (const token of [accessToken, 'a.b.c']) {
      const { error } = await anonClient(backend).auth.signInWithIdToken({ provider: 'google', token });
      expect(error?.status).toBe(400);
    }
  });

  it('refuses an ID token used as an API token', async () => {
    const token = await idToken(freshEmail());
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(403);
  });
});
