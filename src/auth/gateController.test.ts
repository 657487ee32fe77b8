import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_OTP_RESEND_SECONDS } from '../../shared/signIn';
import { say } from '../kernel/i18n/catalogue';
import type { AuthApi } from './authApi';
import type { GateShell } from './gateController';
import type { UsernameAvailability } from './username';
import { testGate } from '../testing/auth/testGate';
import { MemoryStorage } from '../platform/storage';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
const deferred = <T>(): Deferred<T> => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

const user = {
  id: 'u1',
  email: 'café@example.com',
  is_anonymous: false,
  user_metadata: {},
} as unknown as User;

/** The sign-in service, held back so a test decides when and in which order answers arrive. */
function heldApi() {
  const checks: Array<{ name: string; answer: Deferred<{ data: UsernameAvailability }> }> = [];
  const sent: string[] = [];
  const api = {
    currentUser: async () => user,
    onSignedIn: () => () => undefined,
    myUsername: async () => ({ data: null }),
    checkUsername: (name: string) => {
      const answer = deferred<{ data: UsernameAvailability }>();
      checks.push({ name, answer });
      return answer.promise;
    },
    sendCode: async (email: string) => {
      sent.push(email);
      return {};
    },
  } as unknown as AuthApi;
  return { api, checks, sent };
}

const browserShell: GateShell = {
  native: false,
  onAppUrlOpen: () => () => undefined,
  registerBackHandler: () => () => undefined,
  googleSignIn: { signIn: async () => ({ idToken: '' }) },
};

function gate(api: AuthApi, onReady = vi.fn(), shell: GateShell = browserShell) {
  return testGate({ api, shell, onReady, origin: 'http://app.test', googleClientId: 'client' });
}

const free = (username: string) => ({ data: { username, available: true, reason: '', suggestions: [] } });

describe('the username step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one check for five quick keystrokes', async () => {
    const { api, checks } = heldApi();
    const g = gate(api);
    await g.start();
    expect(g.getSnapshot().step).toBe('username');
    await vi.advanceTimersByTimeAsync(500);
    checks[0].answer.resolve(free('cafe'));
    for (const text of ['a', 'an', 'ann', 'anna', 'annas']) {
      g.setUsername(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(checks.map((c) => c.name)).toEqual(['cafe', 'annas']);
  });

  it('says what a change left out until the next change keeps everything', async () => {
    const { api, checks } = heldApi();
    const g = gate(api);
    await g.start();
    g.setUsername('anna');
    g.setUsername('anna 😀');
    expect(g.getSnapshot()).toMatchObject({
      username: 'anna',
      usernameLeftOut: { characters: [' ', '😀'], cut: false },
    });
    g.setUsername('annab');
    expect(g.getSnapshot().usernameLeftOut).toEqual({ characters: [], cut: false });
    // Only emoji: the field ends up empty, and the server is asked about the empty text as always.
    g.setUsername('🙂🙂');
    await vi.advanceTimersByTimeAsync(400);
    expect(g.getSnapshot()).toMatchObject({ username: '', usernameLeftOut: { characters: ['🙂'] } });
    expect(checks.at(-1)!.name).toBe('');
  });

  it('drops an answer for an earlier text that arrives after a later one was asked for', async () => {
    const { api, checks } = heldApi();
    const g = gate(api);
    await g.start();
    g.setUsername('first');
    await vi.advanceTimersByTimeAsync(400);
    g.setUsername('second');
    await vi.advanceTimersByTimeAsync(400);
    checks.at(-1)!.answer.resolve(free('second'));
    await vi.advanceTimersByTimeAsync(0);
    checks.at(-2)!.answer.resolve(free('first'));
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot().availability?.username).toBe('second');
    expect(g.readyToClaim).toBe(true);
  });

  it('refuses a name that starts with a digit even when the server called it free', async () => {
    const { api } = heldApi();
    const g = gate(api);
    await g.start();
    g.setUsername('1abc');
    await g.claim();
    expect(say(g.getSnapshot().error)).toBe('Choose a valid username first.');
  });
});

describe('the e-mail step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the normalized address and counts the resend down once a second', async () => {
    const { api, sent } = heldApi();
    (api as { currentUser: () => Promise<null> }).currentUser = async () => null;
    const g = gate(api);
    await g.start();
    expect(g.getSnapshot().step).toBe('email');
    g.setEmail('  Someone@Example.COM ');
    await g.sendCode();
    expect(sent).toEqual(['someone@example.com']);
    expect(g.getSnapshot()).toMatchObject({ step: 'otp', countdown: DEFAULT_OTP_RESEND_SECONDS });
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.getSnapshot().countdown).toBe(DEFAULT_OTP_RESEND_SECONDS - 1);
    await vi.advanceTimersByTimeAsync((DEFAULT_OTP_RESEND_SECONDS - 1) * 1000);
    expect(g.getSnapshot().countdown).toBe(0);
  });

  it.each(['someone@example', 'someone@example.c', 'no-at-sign.com'])(
    'refuses %j before any request',
    async (email) => {
      const { api, sent } = heldApi();
      (api as { currentUser: () => Promise<null> }).currentUser = async () => null;
      const g = gate(api);
      await g.start();
      g.setEmail(email);
      await g.sendCode();
      expect(sent).toEqual([]);
      expect(say(g.getSnapshot().error)).toBe('Enter a valid email address.');
    },
  );

  it('keeps only the digits of a pasted code, at most ten', () => {
    const g = gate(heldApi().api);
    g.setCode('12 34-5');
    expect(g.getSnapshot().code).toBe('12345');
    g.setCode('123456789012');
    expect(g.getSnapshot().code).toBe('1234567890');
  });
});

describe('who the gate lets through', () => {
  it('treats an anonymous session like none and never asks for its username', async () => {
    const myUsername = vi.fn(async () => ({ data: 'ghost' }));
    const api = {
      currentUser: async () => ({ ...user, is_anonymous: true }),
      onSignedIn: () => () => undefined,
      myUsername,
    } as unknown as AuthApi;
    const onReady = vi.fn();
    const g = gate(api, onReady);
    await g.start();
    expect(g.getSnapshot().step).toBe('email');
    expect(myUsername).not.toHaveBeenCalled();
    expect(onReady).not.toHaveBeenCalled();
  });

  it('asks a returning account for its username once; afterwards this device lets it through at once', async () => {
    const myUsername = vi.fn(async () => ({ data: 'asha' }));
    const api = {
      currentUser: async () => user,
      onSignedIn: () => () => undefined,
      myUsername,
    } as unknown as AuthApi;
    const storage = new MemoryStorage();
    for (const expected of [1, 1]) {
      const onReady = vi.fn();
      await testGate({ api, shell: browserShell, onReady, storage }).start();
      expect(onReady).toHaveBeenCalledTimes(1);
      expect(myUsername).toHaveBeenCalledTimes(expected);
    }
    // Another account on the same device is asked again, and a new one without a name goes to the username step.
    myUsername.mockResolvedValueOnce({ data: null as unknown as string });
    const other = { ...api, currentUser: async () => ({ ...user, id: 'u2' }) } as unknown as AuthApi;
    const g = testGate({ api: other, shell: browserShell, storage });
    await g.start();
    expect(myUsername).toHaveBeenCalledTimes(2);
    expect(g.getSnapshot().step).toBe('username');
  });

  it('lets an account through at once on this device once it has claimed its username', async () => {
    const myUsername = vi.fn(async () => ({ data: null }));
    const api = {
      currentUser: async () => user,
      onSignedIn: () => () => undefined,
      myUsername,
      checkUsername: async (name: string) => free(name),
      claimUsername: async () => ({}),
    } as unknown as AuthApi;
    const storage = new MemoryStorage();
    const g = testGate({ api, shell: browserShell, storage });
    await g.start();
    g.setUsername('asha_k');
    await g.claim();
    const again = vi.fn();
    await testGate({ api, shell: browserShell, onReady: again, storage }).start();
    expect(again).toHaveBeenCalledTimes(1);
    expect(myUsername).toHaveBeenCalledTimes(1);
  });
});

/** A phone shell whose deep links, back button and account chooser the test drives. */
function phoneShell(signIn: GateShell['googleSignIn']['signIn'] = async () => ({ idToken: 'id-token' })) {
  const urls: Array<(url: string) => void> = [];
  const back: Array<() => boolean> = [];
  const shell: GateShell = {
    native: true,
    onAppUrlOpen: (l) => (urls.push(l), () => undefined),
    registerBackHandler: (h) => (back.push(h), () => undefined),
    googleSignIn: { signIn },
  };
  return { shell, open: (url: string) => urls.forEach((l) => l(url)), back: () => back[0]!() };
}

function phoneApi() {
  const exchanged: string[] = [];
  const idTokens: Array<[string, string]> = [];
  const api = {
    currentUser: async () => null,
    onSignedIn: () => () => undefined,
    exchangeCode: async (code: string) => {
      exchanged.push(code);
      return code === 'stale' ? { error: { message: 'invalid flow state, no valid flow state found' } } : {};
    },
    signInWithGoogleIdToken: async (token: string, nonce: string) => {
      idTokens.push([token, nonce]);
      return {};
    },
  } as unknown as AuthApi;
  return { api, exchanged, idTokens };
}

describe('under the phone shell', () => {
  const callback = 'com.tarvo.duvavazuzaroz://login-callback';

  it.each([
    [callback, [], 'Sign-in was cancelled.'],
    [`${callback}?code=abc`, ['abc'], ''],
    [`${callback}#code=abc`, ['abc'], ''],
    [`${callback}?code=stale`, ['stale'], 'invalid flow state, no valid flow state found'],
    [
      `${callback}?error=server_error&error_description=Unable+to+exchange+external+code`,
      [],
      'Google sign-in couldn’t be completed. Please try again, or use your email.',
    ],
    [`${callback}#error=access_denied`, [], 'access_denied'],
    ['https://zavrino.test/?code=abc', [], ''],
  ])('handles the deep link %s', async (url, exchanges, error) => {
    const { api, exchanged } = phoneApi();
    const phone = phoneShell();
    const g = gate(api, vi.fn(), phone.shell);
    await g.start();
    phone.open(url);
    await Promise.resolve();
    await Promise.resolve();
    expect(exchanged).toEqual(exchanges);
    expect(say(g.getSnapshot().error)).toBe(error);
  });

  it.each([
    [{ code: 'CANCELLED', message: 'The user canceled the sign-in flow.' }, ''],
    [
      { code: 'NO_ACCOUNT', message: 'No credentials available' },
      'Google sign-in didn’t find an account for Zavrino on this phone. Please use your email for now.',
    ],
    [
      { code: 'SIGN_IN_FAILED', message: 'Check the Developer Console setup' },
      'Google sign-in isn’t set up for this app yet. Please use your email for now.',
    ],
    [
      { code: 'SIGN_IN_FAILED', message: 'ApiException: 10: ' },
      'Google sign-in isn’t set up for this app yet. Please use your email for now.',
    ],
    [
      { code: 'SIGN_IN_FAILED', message: '[28444] Developer error' },
      'Google sign-in isn’t set up for this app yet. Please use your email for now.',
    ],
    [
      { code: 'SIGN_IN_FAILED', message: 'ApiException: 100: network' },
      'Google sign-in failed (ApiException: 100: network). Please use your email.',
    ],
    [
      { code: 'SIGN_IN_FAILED', message: '' },
      'Google sign-in failed (SIGN_IN_FAILED). Please use your email.',
    ],
  ])('frees the Google button after the account chooser fails with %j', async (failure, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { api, idTokens } = phoneApi();
    const g = gate(api, vi.fn(), phoneShell(() => Promise.reject(failure)).shell);
    await g.start();
    await g.google();
    expect(g.getSnapshot().busy).toBe('');
    expect(say(g.getSnapshot().error)).toBe(error);
    expect(idTokens).toEqual([]);
    vi.restoreAllMocks();
  });

  it('gives the chooser the hash of the nonce and the service the nonce itself', async () => {
    const asked: string[] = [];
    const { api, idTokens } = phoneApi();
    const phone = phoneShell(async ({ nonce }) => (asked.push(nonce), { idToken: 'id-token' }));
    const g = gate(api, vi.fn(), phone.shell);
    await g.start();
    await g.google();
    const [[token, raw]] = idTokens as [[string, string]];
    expect(token).toBe('id-token');
    expect(raw).toMatch(/^[0-9a-f]{32}$/);
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(raw));
    expect(asked).toEqual([Buffer.from(digest).toString('hex')]);
    // Success waits for the sign-in notification to free the button.
    expect(g.getSnapshot().busy).toBe('google');
  });

  it('takes the back button back to the e-mail step from the code and password steps only', async () => {
    const { api } = phoneApi();
    const phone = phoneShell();
    const g = gate(api, vi.fn(), phone.shell);
    await g.start();
    expect(phone.back()).toBe(false);
    g.usePassword();
    expect(phone.back()).toBe(true);
    expect(g.getSnapshot().step).toBe('email');
  });
});

describe('typing and leaving the username step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends no check for a keystroke the field filters away', async () => {
    const { api, checks } = heldApi();
    const g = gate(api);
    await g.start();
    await vi.advanceTimersByTimeAsync(400);
    checks[0]!.answer.resolve(free('cafe'));
    await vi.advanceTimersByTimeAsync(0);
    g.setUsername('cafe-');
    g.setUsername('Cafe ');
    await vi.advanceTimersByTimeAsync(400);
    expect(checks.map((c) => c.name)).toEqual(['cafe']);
    expect(g.readyToClaim).toBe(true);
  });

  it('forgets the record and the error on "Use a different account", also against a late answer', async () => {
    const { api, checks } = heldApi();
    Object.assign(api, {
      signOut: async () => undefined,
      claimUsername: async () => ({ error: { message: 'This username is already taken.' } }),
    });
    const g = gate(api);
    await g.start();
    await vi.advanceTimersByTimeAsync(400);
    await g.claim();
    expect(say(g.getSnapshot().error)).toBe('This username is already taken.');
    await g.useDifferentAccount();
    checks[0]!.answer.resolve(free('cafe'));
    await vi.advanceTimersByTimeAsync(0);
    expect(g.getSnapshot()).toMatchObject({
      step: 'email',
      busy: '',
      error: '',
      availability: null,
      checking: false,
      username: 'cafe',
    });
  });
});
