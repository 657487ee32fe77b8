/**
 * The auth surface refuses what the local backend does not offer as plainly as
 * hosted refuses a feature switched off: each case is the request auth-js sends
 * and the answer, with hosted's own wording where hosted has one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { anonClient, serviceClient, signedInClient, startTestBackend } from './harness';

let backend: RunningBackend;
/**
 * Access token of one signed-in user, shared by the cases that must get past the session check.
 */
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  const { client } = await signedInClient(backend);
  token = (await client.auth.getSession()).data.session!.access_token;
});
afterAll(() => backend.close());

/** The request as auth-js sends it (error bodies in the 2024-01-01 shape). */
async function authFetch(
  method: string,
  path: string,
  opts: { body?: unknown; bearer?: string | null } = {},
) {
  // Leaving out `bearer` sends the publishable key as the Bearer token, while an explicit null
  // drops the Authorization header altogether. The `apikey` header goes out in both cases, so null
  // tests a missing session and not a missing key.
  const bearer = opts.bearer === undefined ? backend.publishableKey : opts.bearer;
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method,
    headers: {
      apikey: backend.publishableKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // Parsing fails on an empty or non-JSON answer, so refusals must carry a JSON body even where a
  // test looks at the status alone.
  return { status: res.status, body: (await res.json()) as unknown };
}

/**
 * Builds the whole expected answer, so a comparison covers status, code and wording together. For
 * example, 'Reauthentication' expects a 501 with the message "Reauthentication is not offered by
 * the local backend".
 */
const notOffered = (feature: string) => ({
  status: 501,
  body: { code: 'not_implemented', message: `${feature} is not offered by the local backend` },
});

describe('features hosted can switch off answer as hosted does when they are off', () => {
  // Each row holds a label, path, request body, then the expected status, code and message. The
  // first two rows post to the same path and differ only in the body: an email and password must
  // give `signup_disabled`, an empty object `anonymous_provider_disabled`.
  it.each([
    [
      'sign-up with a password',
      '/signup',
      { email: 'someone@example.test', password: 'long enough password' },
      422,
      'signup_disabled',
      'Signups not allowed for this instance',
    ],
    [
      'anonymous sign-in',
      '/signup',
      {},
      422,
      'anonymous_provider_disabled',
      'Anonymous sign-ins are disabled',
    ],
    [
      'single sign-on',
      '/sso',
      { domain: 'example.test' },
      404,
      'saml_provider_disabled',
      'SAML 2.0 is disabled',
    ],
    [
      'Web3 sign-in',
      '/token?grant_type=web3',
      { chain: 'solana', message: 'm', signature: 's' },
      422,
      'web3_provider_disabled',
      'Web3 provider is disabled',
    ],
    [
      'phone codes',
      '/otp',
      { phone: '+15555550100' },
      400,
      'phone_provider_disabled',
      'Unsupported phone provider',
    ],
  ])('refuses %s', async (_feature, path, body, status, code, message) => {
    // No bearer is given, so these requests carry the publishable key and no user session. The
    // strict match on the body also fails if the answer gains an extra field.
    expect(await authFetch('POST', path, { body })).toEqual({ status, body: { code, message } });
  });

  it('refuses linking and unlinking identities, after the session is checked', async () => {
    const disabled = {
      status: 404,
      body: { code: 'manual_linking_disabled', message: 'Manual linking is disabled' },
    };
    expect(await authFetch('GET', '/user/identities/authorize?provider=google', { bearer: token })).toEqual(
      disabled,
    );
    // The identity id is random and belongs to nobody, so the expected code shows that the refusal
    // does not depend on the identity being found.
    expect(await authFetch('DELETE', `/user/identities/${crypto.randomUUID()}`, { bearer: token })).toEqual(
      disabled,
    );
    // Without a bearer the same path must give 401 instead of the 404 above, which pins the order:
    // session first, then the switched-off feature.
    expect(
      (await authFetch('GET', '/user/identities/authorize?provider=google', { bearer: null })).status,
    ).toBe(401);
  });
});

describe('phone codes are checked as hosted checks them, and no account here has a phone', () => {
  // The second number has spaces, parentheses and a dash, yet must get past the format check that
  // stops the first one. It then fails as a wrong code would, with 403, so the answer does not say
  // that the account is missing.
  it.each([
    [
      'a malformed number',
      'not-a-number',
      400,
      'validation_failed',
      'Invalid phone number format (E.164 required)',
    ],
    ['a number no account has', '+1 (555) 555-0100', 403, 'otp_expired', 'Token has expired or is invalid'],
  ])('answers a code for %s', async (_case, phone, status, code, message) => {
    // Both verification types must give the same answer for the same number.
    for (const type of ['sms', 'phone_change']) {
      expect(await authFetch('POST', '/verify', { body: { phone, token: '123456', type } })).toEqual({
        status,
        body: { code, message },
      });
    }
  });
});

describe('features hosted always offers are refused with 501 naming them', () => {
  it('refuses the admin API to the service role too', async () => {
    const admin = serviceClient(backend).auth.admin;
    // Goes through the client library with the service role, so the refusal is seen as an
    // application would see it.
    const { error } = await admin.createUser({ email: 'someone@example.test', email_confirm: true });
    // auth-js reads any 5xx as a fault of the network and keeps only the status; the body names the feature.
    expect(error).toMatchObject({ status: 501, name: 'AuthRetryableFetchError' });
    // The raw request repeats the check with the service key as bearer, because the exact body can
    // only be compared here.
    expect(await authFetch('GET', '/admin/users', { bearer: backend.serviceKey })).toEqual(
      notOffered('The admin auth API'),
    );
    // This one carries the publishable key, and must get the same 501 as the service role does.
    expect(await authFetch('POST', '/invite', { body: { email: 'someone@example.test' } })).toEqual(
      notOffered('The admin auth API'),
    );
  });

  it('refuses multi-factor authentication and reauthentication once the session is checked', async () => {
    // Missing sessions are answered before the feature is refused: the same POST gives 401 here
    // and 501 in the loop below, where the token is sent.
    expect(await authFetch('POST', '/factors', { body: { factor_type: 'totp' }, bearer: null })).toEqual({
      status: 401,
      body: { code: 'no_authorization', message: 'This endpoint requires a valid Bearer token' },
    });
    // The factor ids are random, so the 501 has to come without any factor having been enrolled.
    for (const [method, path] of [
      ['POST', '/factors'],
      ['POST', `/factors/${crypto.randomUUID()}/challenge`],
      ['DELETE', `/factors/${crypto.randomUUID()}`],
    ]) {
      expect(await authFetch(method, path, { body: {}, bearer: token })).toEqual(
        notOffered('Multi-factor authentication'),
      );
    }
    expect(await authFetch('GET', '/reauthenticate', { bearer: token })).toEqual(
      notOffered('Reauthentication'),
    );
  });

  it('refuses password recovery, resent confirmations and changing the address or password', async () => {
    const anon = anonClient(backend).auth;
    // Only the status is compared through the client; the raw request that follows checks the code
    // and message.
    expect((await anon.resetPasswordForEmail('someone@example.test')).error).toMatchObject({ status: 501 });
    expect(await authFetch('POST', '/recover', { body: { email: 'someone@example.test' } })).toEqual(
      notOffered('Password recovery'),
    );
    expect(
      await authFetch('POST', '/resend', { body: { email: 'someone@example.test', type: 'signup' } }),
    ).toEqual(notOffered('Resending confirmation messages'));
    for (const [key, feature] of [
      ['email', 'Changing the email'],
      ['password', 'Changing the password'],
    ]) {
      expect(await authFetch('PUT', '/user', { body: { [key]: 'x@example.test' }, bearer: token })).toEqual(
        notOffered(feature),
      );
    }
  });
});
