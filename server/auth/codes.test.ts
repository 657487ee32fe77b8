import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { anonClient, freshEmail, readMail, startTestBackend } from '../test/harness';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

async function requestCode(email: string, client = anonClient(backend)) {
  const { error } = await client.auth.signInWithOtp({ email });
  expect(error).toBeNull();
  const [mail] = await readMail(backend, email);
  expect(mail?.code).toMatch(/^\d{6}$/);
  return { client, code: mail.code!, text: mail.text };
}

/** As the app configures it: redirect sign-ins use PKCE. */
const pkceClient = () =>
  createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: 'pkce' },
    realtime: { transport: WebSocket as never },
  });

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const linkIn = (text: string) => new URL(/https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text)![0]);

describe('e-mailed sign-in codes', () => {
  it('signs two people in as two different accounts, each with its own code', async () => {
    const [a, b] = [freshEmail('a'), freshEmail('b')];
    const first = await requestCode(a);
    const second = await requestCode(b);
    const ra = await first.client.auth.verifyOtp({ email: a, token: first.code, type: 'email' });
    const rb = await second.client.auth.verifyOtp({ email: b, token: second.code, type: 'email' });
    expect(ra.error).toBeNull();
    expect(rb.error).toBeNull();
    expect(ra.data.user?.email).toBe(a);
    expect(rb.data.user?.email).toBe(b);
    expect(ra.data.user?.id).not.toBe(rb.data.user?.id);
    expect(ra.data.session?.token_type).toBe('bearer');
    const { data } = await first.client.auth.getUser();
    expect(data.user?.id).toBe(ra.data.user?.id);
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('treats an address typed with capitals and spaces as the same account', async () => {
    const email = freshEmail('case');
    const first = await requestCode(email);
    const { data } = await first.client.auth.verifyOtp({ email, token: first.code, type: 'email' });
    await backend.ctx.db.query(`update auth.one_time_tokens set created_at = now() - interval '61 seconds'`);
    const shouted = `  ${email.toUpperCase()} `;
    const client = anonClient(backend);
    expect((await client.auth.signInWithOtp({ email: shouted })).error).toBeNull();
    const [mail] = await readMail(backend, email);
    const again = await client.auth.verifyOtp({ email: shouted, token: mail.code!, type: 'email' });
    expect(again.error).toBeNull();
    expect(again.data.user?.id).toBe(data.user?.id);
  });

  it('refuses a wrong code and a code used twice with the expired-code answer', async () => {
    const email = freshEmail();
    const { client, code } = await requestCode(email);
    const wrong = await client.auth.verifyOtp({ email, token: wrongCode(code), type: 'email' });
    expect(wrong.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
    const reused = await anonClient(backend).auth.verifyOtp({ email, token: code, type: 'email' });
    expect(reused.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it("leaves the owner's code working after a stranger's ten wrong guesses", async () => {
    const email = freshEmail();
    const { client, code } = await requestCode(email);
    const stranger = anonClient(backend);
    for (let i = 0; i < 10; i += 1) {
      const { error } = await stranger.auth.verifyOtp({ email, token: wrongCode(code), type: 'email' });
      expect(error?.code).toBe('otp_expired');
    }
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('still accepts the right code after four wrong tries', async () => {
    const email = freshEmail();
    const { client, code } = await requestCode(email);
    for (let i = 0; i < 4; i += 1)
      await client.auth.verifyOtp({ email, token: wrongCode(code), type: 'email' });
    expect((await client.auth.verifyOtp({ email, token: code, type: 'email' })).error).toBeNull();
  });

  it('refuses a code after its hour has passed', async () => {
    const email = freshEmail();
    const { client, code } = await requestCode(email);
    await backend.ctx.db.query(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second' where lower(email) = $1`,
      [email],
    );
    const { error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error?.code).toBe('otp_expired');
  });

  it('allows one new code per address per minute, and the newer code replaces the older', async () => {
    const email = freshEmail();
    const { client, code: older } = await requestCode(email);
    const again = await client.auth.signInWithOtp({ email });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after \d+ seconds\.$/,
    );
    expect(await readMail(backend, email)).toHaveLength(1);
    // Another address is not held back by this one.
    await requestCode(freshEmail());

    await backend.ctx.db.query(
      `update auth.one_time_tokens set created_at = now() - interval '61 seconds' where lower(email) = $1`,
      [email],
    );
    const { code: newer } = await requestCode(email);
    expect((await client.auth.verifyOtp({ email, token: older, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
    expect((await client.auth.verifyOtp({ email, token: newer, type: 'email' })).error).toBeNull();
  });

  it.each([
    ['no dot after the @', 'someone@localhost'],
    ['one letter after the last dot', 'someone@example.c'],
    ['no @ at all', 'someone.example.com'],
  ])('refuses an address with %s in words the sign-in screen recognises', async (_, email) => {
    const { error } = await anonClient(backend).auth.signInWithOtp({ email });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(error?.message.toLowerCase()).toContain('email');
    expect(error?.message.toLowerCase()).toContain('invalid');
  });

  it('creates no account when the client asks it not to', async () => {
    const { error } = await anonClient(backend).auth.signInWithOtp({
      email: freshEmail(),
      options: { shouldCreateUser: false },
    });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
  });
});

describe('the sign-in link in the e-mail', () => {
  it('completes a PKCE sign-in: the link redirects with a code the same client exchanges once', async () => {
    const email = freshEmail('pkce');
    const client = pkceClient();
    const redirectTo = 'http://127.0.0.1:5173/app';
    expect(
      (await client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } })).error,
    ).toBeNull();
    const [mail] = await readMail(backend, email);
    const res = await fetch(linkIn(mail.text), { redirect: 'manual' });
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(`${back.origin}${back.pathname}`).toBe(redirectTo);
    const code = back.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);

    const replay = await fetch(linkIn(mail.text), { redirect: 'manual' });
    expect(new URL(replay.headers.get('location')!).hash).toContain('error_code=otp_expired');
    const stranger = pkceClient();
    await stranger.auth.signInWithOtp({ email: freshEmail() });
    expect((await stranger.auth.exchangeCodeForSession(code)).error?.status).toBe(404);
  });

  it('hands the tokens over in the URL fragment for an implicit-flow client', async () => {
    const email = freshEmail('implicit');
    const { text } = await requestCode(email);
    const res = await fetch(linkIn(text), { redirect: 'manual' });
    const back = new URL(res.headers.get('location')!);
    expect(back.search).toBe('');
    const fragment = new URLSearchParams(back.hash.slice(1));
    const client = anonClient(backend);
    const { data, error } = await client.auth.getUser(fragment.get('access_token')!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(fragment.get('refresh_token')).toBeTruthy();
  });

  it.each([
    ['a page outside the site', 'https://evil.example/steal'],
    ['another port on this machine', 'http://127.0.0.1:9/steal'],
    ['another port under the name localhost', 'http://localhost:9/steal'],
  ])('never redirects to %s', async (_what, target) => {
    const email = freshEmail();
    await anonClient(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: target } });
    const [mail] = await readMail(backend, email);
    const res = await fetch(linkIn(mail.text), { redirect: 'manual' });
    expect(new URL(res.headers.get('location')!).origin).toBe(new URL(backend.ctx.settings.siteUrl).origin);
  });
});
