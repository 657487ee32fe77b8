import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthApi } from './auth-api';
import { SignInGateController, type GateShell } from './gate-controller';
import type { UsernameAvailability } from './username';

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

function gate(api: AuthApi, onReady = vi.fn()) {
  return new SignInGateController({
    api,
    shell: browserShell,
    page: {
      origin: 'http://app.test',
      pathname: '/',
      search: '',
      hash: '',
      replaceWithPath: () => undefined,
      onRestoredFromCache: () => () => undefined,
    },
    storage: { getItem: () => null },
    googleClientId: 'client',
    iphoneLike: false,
    standalone: false,
    onReady,
  });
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
    expect(g.getSnapshot().error).toBe('Choose a valid username first.');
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
    expect(g.getSnapshot()).toMatchObject({ step: 'otp', countdown: 30 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(g.getSnapshot().countdown).toBe(29);
    await vi.advanceTimersByTimeAsync(29_000);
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
      expect(g.getSnapshot().error).toBe('Enter a valid email address.');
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
