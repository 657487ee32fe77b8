/*
 * Drives a running backend over HTTP to pin down how sessions, password sign-in and refusals
 * behave as seen from supabase-js clients or plain fetch. One backend and its database serve the
 * whole run, so tests take fresh addresses to keep accounts, and the failure counts kept per
 * address, apart. Setup the public API does not offer goes straight through backend.ctx: setting
 * passwords, backdating rows, signing odd tokens. Tests that end a session copy its tokens out
 * first, then present them again to see whether the server still honours them.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { anonClient, freshEmail, signedInClient, startTestBackend } from '../test/harness';
import { setPassword } from './passwords';

/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers called from them, but
 * not while the describe blocks are being collected.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start: backend is then still undefined, and a TypeError here
  // would only add noise to the real error.
  await backend?.close();
});

/**
 * Calls the auth service without a client library, so a test sees the raw status and body. The
 * headers are rebuilt after the init spread, otherwise a caller passing authorization would lose
 * the apikey. They are merged by object spread, so pass a plain object: a Headers instance would
 * contribute nothing.
 */
const auth = (path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...init.headers },
  });

/**
 * Throws instead of returning null, so a sign-in that failed during setup shows up here rather
 * than as a confusing assertion later.
 */
async function sessionOf(client: ReturnType<typeof anonClient>) {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session;
}

describe('sessions', () => {
  it('puts the expected claims into the access token', async () => {
    const { client, user } = await signedInClient(backend);
    // Verified with the backend's own keys rather than just decoded, so an unacceptable token
    // fails the test as well as a wrong claim does.
    const claims = await backend.ctx.keys.verify((await sessionOf(client)).access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email,
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      aal: 'aal1',
    });
    // A loose check: 36 characters of hex digits and hyphens, without regard to where the hyphens
    // stand.
    expect(claims?.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The difference of the two claims is compared, not a wall-clock time, so a slow run cannot
    // upset it.
    expect(claims!.exp! - claims!.iat!).toBe(backend.ctx.settings.accessTokenSeconds);
  });

  it('rotates the refresh token: the new one works, the old one only briefly', async () => {
    const { client } = await signedInClient(backend);
    const first = await sessionOf(client);
    const second = await client.auth.refreshSession();
    expect(second.error).toBeNull();
    expect(second.data.session?.refresh_token).not.toBe(first.refresh_token);
    // A second tab racing with the same token right away is not treated as theft.
    const racing = await anonClient(backend).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(racing.error).toBeNull();
    // The racing call revoked nothing new: it only added another child of the first token. The
    // client still holds the second token, unrevoked, so this ordinary rotation has to succeed.
    const third = await client.auth.refreshSession();
    expect(third.error).toBeNull();
  });

  it('ends the whole session when a long-rotated refresh token comes back', async () => {
    const { client } = await signedInClient(backend);
    const stolen = (await sessionOf(client)).refresh_token;
    const current = (await client.auth.refreshSession()).data.session!;
    // Moves the rotation a minute into the past, well beyond the ten-second reuse interval,
    // instead of waiting for it. The update has no token filter, so it ages every revoked token in
    // the database at that moment.
    await backend.ctx.db.query(
      `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`,
    );
    // Replayed from a separate client, so the owner's client does not take part and only the
    // server's view of the session changes.
    const replay = await anonClient(backend).auth.refreshSession({ refresh_token: stolen });
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    expect(replay.error?.message).toBe('Invalid Refresh Token: Already Used');
    // This token was never used twice. It fails because the replay deleted the session row that
    // the refresh query joins to.
    const owner = await anonClient(backend).auth.refreshSession({ refresh_token: current.refresh_token });
    expect(owner.error?.status).toBe(400);
    // The access token has not run out yet; it is refused because requireSession looks up the
    // session on each request.
    const res = await auth('/user', { headers: { authorization: `Bearer ${current.access_token}` } });
    expect(res.status).toBe(403);
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await anonClient(backend).auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('after sign-out the old access and refresh tokens are refused', async () => {
    const { client } = await signedInClient(backend);
    // Copied before signing out, because the client drops its own session then.
    const session = await sessionOf(client);
    expect((await client.auth.signOut()).error).toBeNull();
    const res = await auth('/user', { headers: { authorization: `Bearer ${session.access_token}` } });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({
      error_code: 'session_not_found',
      msg: 'Session from session_id claim in JWT does not exist',
    });
    // What supabase-js makes of it: the session is gone, not a failure to retry.
    expect((await anonClient(backend).auth.getUser(session.access_token)).error?.name).toBe(
      'AuthSessionMissingError',
    );
    // The session row is gone, so the lookup finds nothing even though this refresh token was
    // never traded in.
    const refresh = await anonClient(backend).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error?.status).toBe(400);
  });

  it('signs out only this device with scope local, every other one with scope others', async () => {
    const email = freshEmail();
    await setPassword(backend.ctx.db, email, 'correct horse battery');
    // Three separate sign-ins to one account give three session rows, which is what the scopes
    // choose between.
    const devices = [anonClient(backend), anonClient(backend), anonClient(backend)];
    for (const d of devices) await d.auth.signInWithPassword({ email, password: 'correct horse battery' });
    // Taken while all three are signed in; after a sign-out that client could no longer supply its
    // token.
    const tokens = await Promise.all(devices.map(async (d) => (await sessionOf(d)).access_token));
    // Asks the server about each saved token through a new client, so no client's local state can
    // decide the answer. The result keeps device order.
    const alive = async () =>
      Promise.all(tokens.map(async (t) => (await anonClient(backend).auth.getUser(t)).error === null));

    await devices[0].auth.signOut({ scope: 'local' });
    expect(await alive()).toEqual([false, true, true]);
    await devices[1].auth.signOut({ scope: 'others' });
    // The second device keeps its own session and ends the rest: the first was already gone, so
    // only the third changes from true to false.
    expect(await alive()).toEqual([false, true, false]);
  });

  it('keeps user metadata changes, merging keys and dropping the ones set to null', async () => {
    const { client } = await signedInClient(backend);
    await client.auth.updateUser({ data: { full_name: 'Ada', theme: 'sky' } });
    // Starting from full_name and theme, a null theme removes that key, lang is added, and
    // full_name survives although this call does not mention it.
    const { data, error } = await client.auth.updateUser({ data: { theme: null, lang: 'en' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Ada', lang: 'en' });
    // Read back separately, to show the merge was stored and not just echoed in the update's
    // answer.
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ full_name: 'Ada', lang: 'en' });
  });
});

describe('password sign-in', () => {
  it('works for an account an operator gave a password, and only with that password', async () => {
    const email = freshEmail('pw');
    // Set with the address in capitals and used below in its original form, so both sides must
    // arrive at the same normalized address.
    const { created } = await setPassword(backend.ctx.db, email.toUpperCase(), 'first password');
    expect(created).toBe(true);
    const client = anonClient(backend);
    const ok = await client.auth.signInWithPassword({ email, password: 'first password' });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.email).toBe(email);

    // False means the existing account got the new password; a second account for the address
    // would report true.
    expect((await setPassword(backend.ctx.db, email, 'second password')).created).toBe(false);
    // This miss counts as one failure for the address, which the successful sign-in below clears
    // again.
    const old = await client.auth.signInWithPassword({ email, password: 'first password' });
    expect(old.error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
    expect((await client.auth.signInWithPassword({ email, password: 'second password' })).error).toBeNull();
  });

  it('makes an address wait after ten wrong passwords, even for the right one, and leaves others alone', async () => {
    const email = freshEmail('guess');
    await setPassword(backend.ctx.db, email, 'the real password');
    const client = anonClient(backend);
    // The limit is checked before the attempt is counted, so the tenth guess arrives with nine on
    // record and still gets the ordinary 400.
    for (let i = 0; i < 10; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: `guess ${i}` });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    // With ten on record the eleventh attempt is turned away before any password check, so even
    // the right password gets 429.
    const blocked = await client.auth.signInWithPassword({ email, password: 'the real password' });
    expect(blocked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(blocked.error?.message.toLowerCase()).toContain('rate limit');

    // Failures are counted by address, not by client: the same client signs in to another account
    // at once.
    const other = freshEmail('other');
    await setPassword(backend.ctx.db, other, 'another password');
    expect(
      (await client.auth.signInWithPassword({ email: other, password: 'another password' })).error,
    ).toBeNull();
  });

  it('gives the same answer for an account without a password and for no account', async () => {
    const { email } = await signedInClient(backend);
    // The first address has an account row without a password, the second has no row. Both must
    // end in the same error, or the answer would reveal which addresses have accounts.
    for (const who of [email, freshEmail('nobody')]) {
      const { error } = await anonClient(backend).auth.signInWithPassword({
        email: who,
        password: 'anything at all',
      });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
  });

  it('gives a password that an existing code account then also accepts', async () => {
    const { email, user } = await signedInClient(backend);
    await setPassword(backend.ctx.db, email, 'now with a password');
    const { data } = await anonClient(backend).auth.signInWithPassword({
      email,
      password: 'now with a password',
    });
    // The same id proves the password was attached to the account made by code sign-in, not to a
    // second one with that address.
    expect(data.user?.id).toBe(user.id);
  });

  it('refuses too short a password and stores only a salted hash', async () => {
    // Five characters, under the minimum of eight that the message names.
    await expect(setPassword(backend.ctx.db, freshEmail(), 'short')).rejects.toThrow(/8 to 200/);
    const email = freshEmail();
    await setPassword(backend.ctx.db, email, 'same password');
    await setPassword(backend.ctx.db, freshEmail(), 'same password');
    // The two newest password accounts are the ones just created, so passwords set by earlier
    // tests stay out. Their order does not matter to the checks below.
    const { rows } = await backend.ctx.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where encrypted_password is not null order by created_at desc limit 2`,
    );
    expect(rows[0].encrypted_password).toMatch(/^scrypt\$/);
    expect(rows[0].encrypted_password).not.toContain('same password');
    // Equal passwords must give different strings, because each hash has its own random salt.
    expect(rows[0].encrypted_password).not.toBe(rows[1].encrypted_password);
  });
});

describe('refusals', () => {
  it('answers Google like a project without it when the stand-in is off', async () => {
    const client = anonClient(backend);
    // The token is not a real one and need not be: the grant refuses the disabled provider before
    // it looks at the token.
    const byToken = await client.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z', nonce: 'n' });
    expect(byToken.error?.message).toBe('Unsupported provider: provider is not enabled');
    // Without a way back the answer is the error itself; with one, the browser returns to the app with it.
    const bare = await fetch(`${backend.url}/auth/v1/authorize?provider=google`, { redirect: 'manual' });
    // Redirects are left unfollowed in these calls, so the status and location of the auth
    // service's own answer can be checked; no app has to listen on the target port.
    expect(bare.status).toBe(400);
    expect(await bare.json()).toMatchObject({
      error_code: 'validation_failed',
      msg: 'Unsupported provider: provider is not enabled',
    });
    const back = await fetch(
      `${backend.url}/auth/v1/authorize?provider=google&redirect_to=http://127.0.0.1:5173/`,
      { redirect: 'manual' },
    );
    expect(back.status).toBe(302);
    const target = new URL(back.headers.get('location')!);
    expect(target.origin).toBe('http://127.0.0.1:5173');
    expect(target.searchParams.get('error_description')).toBe(
      'Unsupported provider: provider is not enabled',
    );
    expect((await (await auth('/settings')).json()).external.google).toBe(false);
    expect((await auth('/_stand-in/google/id-token?email=a@b.test')).status).toBe(404);
  });

  it('refuses anonymous sign-in as the hosted service does when it is disabled', async () => {
    // An anonymous sign-in reaches the signup route with neither email nor phone, which is how
    // that route tells it from an ordinary signup.
    const { error } = await anonClient(backend).auth.signInAnonymously();
    expect(error).toMatchObject({
      status: 422,
      code: 'anonymous_provider_disabled',
      message: 'Anonymous sign-ins are disabled',
    });
  });

  it('refuses forged, expired and non-user tokens with a clean answer', async () => {
    const { user } = await signedInClient(backend);
    // The session id is a well-formed UUID with no session behind it, so it passes the format
    // check and can only fail at the database lookup.
    const claims = {
      sub: user.id,
      role: 'authenticated',
      session_id: '00000000-0000-4000-8000-000000000000',
    };
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the secret of this backend at all'));
    // A negative lifetime gives a correctly signed token that ran out a minute ago, leaving expiry
    // as the reason for refusal.
    const expired = await backend.ctx.keys.sign(claims, -60);
    // A missing token is the one case answered with 401; a token that was sent but cannot be used
    // gets 403.
    const cases: [string, string | null, number][] = [
      ['forged', forged, 403],
      ['expired', expired, 403],
      ['garbage', 'abc.def', 403],
      ['the anon key', backend.publishableKey, 403],
      ['unknown session', await backend.ctx.keys.sign(claims, 60), 403],
      ['none', null, 401],
    ];
    for (const [name, token, status] of cases) {
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const res = await auth('/user', { headers });
      // The name is compared along with the status, so a failure in this loop says which case
      // broke.
      expect([name, res.status]).toEqual([name, status]);
      expect(typeof ((await res.json()) as { message?: unknown; msg?: unknown }).msg).toBe('string');
    }
  });

  // Bodies a client library would not normally send, hence raw requests. Each must end as a client
  // error, not reach the handler that turns unexpected exceptions into a 500.
  it.each([
    ['malformed JSON', '/otp', '{"email": '],
    ['a JSON array', '/verify', '[1,2]'],
    ['a number where text belongs', '/token?grant_type=password', '{"email": 5, "password": 7}'],
  ])('answers %s with 400', async (_, path, body) => {
    const res = await auth(path, { method: 'POST', body });
    expect(res.status).toBe(400);
  });

  it('answers unknown routes and grant types with 4xx, not a crash', async () => {
    expect((await auth('/nope')).status).toBe(404);
    // The grant type is looked up before the body is read, so the empty object plays no part in
    // this 400.
    expect((await auth('/token?grant_type=magic', { method: 'POST', body: '{}' })).status).toBe(400);
    // Both fields are non-empty and pass the presence check, so the 404 comes from the code
    // exchange, which does not know the code.
    expect(
      (
        await auth('/token?grant_type=pkce', {
          method: 'POST',
          body: '{"auth_code":"x","code_verifier":"y"}',
        })
      ).status,
    ).toBe(404);
    // Sent without an API key, as a browser opening an e-mailed link would. Even a bogus token is
    // answered with a redirect, since a person is waiting at the other end.
    expect(
      (await fetch(`${backend.url}/auth/v1/verify?token=bogus&type=magiclink`, { redirect: 'manual' }))
        .status,
    ).toBe(303);
  });
});
