import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { say } from '../kernel/i18n/catalogue';
import { FakeMediaDevices } from '../testing/platform/media';
import { FakeShell } from '../testing/platform/shell';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import type { BackendClient } from '../kernel/backend';
import { MainAppController } from './mainApp';
import { readAppSettings } from '../kernel/settings';
import { ThemeStore } from '../kernel/themeStore';

/**
 * The start sequence's failure roads need answers a healthy backend never
 * gives (a failing session read, an anonymous user), so the client here only
 * answers the session read. None of these roads reaches the lobby or the jobs.
 */
type SessionAnswer = () => Promise<unknown>;

function fakeClient(getSession: SessionAnswer): BackendClient {
  return {
    auth: { getSession },
    rpc: () => Promise.resolve({ data: null, error: null }),
  } as unknown as BackendClient;
}

function mainApp(getSession: SessionAnswer) {
  const restartApp = vi.fn();
  const storage = new MemoryStorage();
  const app = new MainAppController({
    getClient: () => fakeClient(getSession),
    settings: readAppSettings({
      VITE_SUPABASE_URL: 'https://abc.supabase.co',
      VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test',
    }),
    shell: new FakeShell(false),
    media: new FakeMediaDevices(),
    storage,
    theme: new ThemeStore(storage, null),
    timers: new TimerSet(),
    restartApp,
  });
  return { app, restartApp };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('start sequence when the session cannot be read', () => {
  it.each([
    {
      case: 'an error answer',
      answer: () => Promise.resolve({ data: { session: null }, error: { message: 'Invalid Refresh Token' } }),
      shown: 'Could not authenticate with Supabase: Invalid Refresh Token',
    },
    {
      case: 'a thrown error',
      answer: () => Promise.reject(new Error('Failed to fetch')),
      shown: 'Could not authenticate with Supabase: Failed to fetch',
    },
    {
      case: 'an error without a message',
      answer: () => Promise.reject(new Error('')),
      shown: 'Could not authenticate with Supabase: Sign-in failed.',
    },
    {
      case: 'something thrown that is no error',
      answer: () => Promise.reject('offline'),
      shown: 'Could not authenticate with Supabase: Sign-in failed.',
    },
  ])('$case ends in "error" with the text in the status line and the toast', async ({ answer, shown }) => {
    const { app, restartApp } = mainApp(answer);
    await app.start();
    expect(app.call.callState).toBe('error');
    expect(say(app.getSnapshot().statusDetail)).toBe(shown);
    expect(app.toast.text).toBe(shown);
    expect(app.getSnapshot().userId).toBe('');
    expect(app.jobs.isRunning).toBe(false);
    expect(app.signedIn).toBeNull();
    expect(restartApp).not.toHaveBeenCalled();
    app.end();
  });
});

describe('start sequence without a usable signed-in user', () => {
  it.each([
    { case: 'no session', session: null },
    { case: 'a session without a user id', session: { user: { id: '' } } },
    { case: 'an anonymous user', session: { user: { id: 'u-1', is_anonymous: true } } },
  ])('$case restarts from the root and changes nothing else', async ({ session }) => {
    const { app, restartApp } = mainApp(() => Promise.resolve({ data: { session }, error: null }));
    const signedInStep = vi.fn();
    app.whenSignedIn(signedInStep);
    await app.start();
    expect(restartApp).toHaveBeenCalledOnce();
    expect(signedInStep).not.toHaveBeenCalled();
    expect(app.signedIn).toBeNull();
    expect(app.call.callState).toBe('loading');
    expect(say(app.getSnapshot().statusDetail)).toBe('Authenticating with abc.supabase.co…');
    expect(app.toast.text).toBe('');
    app.end();
  });
});

describe('start sequence after the main application ended', () => {
  it('a late session answer changes nothing', async () => {
    let answer: (value: unknown) => void = () => {};
    const { app, restartApp } = mainApp(() => new Promise((resolve) => (answer = resolve)));
    const signedInStep = vi.fn();
    app.whenSignedIn(signedInStep);
    const started = app.start();
    app.end();
    answer({ data: { session: null }, error: { message: 'late' } });
    await started;
    expect(signedInStep).not.toHaveBeenCalled();
    expect(app.call.callState).toBe('loading');
    expect(app.toast.text).toBe('');
    expect(restartApp).not.toHaveBeenCalled();
  });
});
