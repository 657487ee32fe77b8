import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { say } from '../kernel/i18n/catalogue';
import type { RunningBackend } from '../../server/backend';
import { anonClient, signedInClient, startTestBackend } from '../../server/test/harness';
import { FakeMediaDevices } from '../testing/platform/media';
import { FakeShell } from '../testing/platform/shell';
import { MemoryStorage } from '../platform/storage';
import { TimerSet } from '../platform/timers';
import type { BackendClient } from '../kernel/backend';
import { AUTHENTICATED_STATUS_DETAIL, MainAppController } from './mainApp';
import { readAppSettings } from '../kernel/settings';
import { ThemeStore } from '../kernel/themeStore';
import { THEME_STORAGE_KEY } from '../kernel/themes';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Let the answers of the last started jobs arrive before the database goes away.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await backend?.close();
});

function mainApp(client: BackendClient, storage = new MemoryStorage()) {
  const restartApp = vi.fn();
  const shell = new FakeShell(true);
  const app = new MainAppController({
    getClient: () => client,
    settings: readAppSettings({
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey,
    }),
    shell,
    media: new FakeMediaDevices(),
    storage,
    theme: new ThemeStore(storage, null),
    timers: new TimerSet(),
    restartApp,
  });
  return { app, restartApp, shell };
}

describe('main application start', () => {
  it('authenticates a signed-in user, makes fresh call keys and settles in "idle"', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { client, user, email } = await signedInClient(backend);
    const storage = new MemoryStorage({ [THEME_STORAGE_KEY]: 'forest' });
    const { app, restartApp, shell } = mainApp(client, storage);
    await app.start();
    try {
      expect(restartApp).not.toHaveBeenCalled();
      expect(app.call.callState).toBe('idle');
      expect(app.getSnapshot()).toMatchObject({
        userId: user.id,
        email,
        ageConfirmed: false,
        configured: true,
      });
      expect(say(app.getSnapshot().statusDetail)).toBe(AUTHENTICATED_STATUS_DETAIL);
      const raw = Buffer.from(app.getSnapshot().ownCallPublicKey, 'base64');
      expect(raw).toHaveLength(65);
      expect(raw[0]).toBe(4);
      expect(app.temporaryCallKeys?.keyPair.privateKey.type).toBe('private');
      expect(app.jobs.isRunning).toBe(true);
      expect(shell.backListeners).toBe(1);
    } finally {
      app.end();
    }
    expect(app.jobs.isRunning).toBe(false);
    expect(shell.backListeners).toBe(0);
  });

  it('builds what needs the signed-in user once the session is read, before the jobs start', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { client, user } = await signedInClient(backend);
    const { app } = mainApp(client);
    const seen: { userId: string; sameClient: boolean; jobsRunning: boolean }[] = [];
    app.whenSignedIn((signedIn) =>
      seen.push({
        userId: signedIn.userId,
        sameClient: signedIn.client === client,
        jobsRunning: app.jobs.isRunning,
      }),
    );
    expect(app.signedIn).toBeNull();
    await app.start();
    try {
      expect(seen).toEqual([{ userId: user.id, sameClient: true, jobsRunning: false }]);
      expect(app.signedIn).toEqual({ client, userId: user.id });
    } finally {
      app.end();
    }
  });

  it('makes a new key pair on every start', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { client } = await signedInClient(backend);
    const first = mainApp(client).app;
    const second = mainApp(client).app;
    await first.start();
    await second.start();
    first.end();
    second.end();
    expect(first.getSnapshot().ownCallPublicKey).not.toBe(second.getSnapshot().ownCallPublicKey);
  });

  it('takes the username when it arrives after "idle", and not once the app has ended', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { client } = await signedInClient(backend);
    const username = `late${Date.now().toString(36)}`;
    expect((await client.rpc('claim_username', { p_username: username })).error).toBeNull();
    const rpc = client.rpc.bind(client);
    const held: (() => Promise<unknown>)[] = [];
    vi.spyOn(client, 'rpc').mockImplementation(((fn: string, args?: Record<string, unknown>) => {
      if (fn !== 'my_username') return rpc(fn, args);
      // The answer is real; only its arrival is held back.
      return new Promise((resolve) =>
        held.push(async () => {
          const answer = await rpc(fn, args);
          resolve(answer);
          return answer;
        }),
      );
    }) as typeof client.rpc);

    const late = mainApp(client).app;
    const ended = mainApp(client).app;
    await late.start();
    await ended.start();
    expect(late.call.callState).toBe('idle');
    expect(late.getSnapshot().username).toBe('');
    ended.end();
    expect(held).toHaveLength(2);
    await Promise.all(held.map((release) => release()));
    await vi.waitFor(() => expect(late.getSnapshot().username).toBe(username));
    late.end();
    expect(ended.getSnapshot().username).toBe('');
  });

  it('restarts from the root when there is no session', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { app, restartApp } = mainApp(anonClient(backend));
    await app.start();
    app.end();
    expect(restartApp).toHaveBeenCalledOnce();
    expect(app.call.callState).toBe('loading');
  });
});
