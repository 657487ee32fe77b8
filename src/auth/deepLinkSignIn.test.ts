import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { RunningBackend } from '../../server/backend';
import { freshEmail, readMail, startTestBackend } from '../../server/test/harness';
import { FakeShell } from '../testing/platform/shell';
import { LOGIN_CALLBACK_URL } from '../platform/shell';
import { AuthApi } from './authApi';
import type { SignInGateController } from './gateController';
import { testGate } from '../testing/auth/testGate';
import { gateShellOf } from './gatePlatform';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

/** The phone app's sign-in: the gate on a fake phone shell, the real client in PKCE mode. */
function phoneGate() {
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const shell = new FakeShell();
  const gate = testGate({ api: new AuthApi(client), shell: gateShellOf(shell) });
  return { client, shell, gate };
}

/** Asks for a sign-in e-mail under the phone shell and returns the link in it. */
async function mailedLink(gate: SignInGateController, email: string): Promise<string> {
  await gate.start();
  gate.setEmail(email);
  await gate.sendCode();
  const [mail] = await readMail(backend, email);
  const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no sign-in link in the mail to ${email}`);
  return link;
}

/** Where opening the link sends the phone: the app's deep link. */
async function followLink(link: string): Promise<string> {
  const res = await fetch(link, { redirect: 'manual' });
  return res.headers.get('location') ?? '';
}

describe('a sign-in link that comes back through the phone shell', () => {
  it('exchanges the code of the deep link for a session and moves on to the username', async () => {
    const { client, shell, gate } = phoneGate();
    const email = freshEmail('deeplink');
    const target = await followLink(await mailedLink(gate, email));
    expect(target).toMatch(new RegExp(`^${LOGIN_CALLBACK_URL}\\?code=`));

    shell.openUrl(target);
    await vi.waitFor(() => expect(gate.getSnapshot().step).toBe('username'));
    const { data } = await client.auth.getUser();
    expect(data.user?.email).toBe(email);
    expect(gate.getSnapshot().error).toBe('');
    gate.close();
  });

  it('takes the code from the fragment as well as from the query', async () => {
    const { client, shell, gate } = phoneGate();
    const email = freshEmail('fragment');
    const target = await followLink(await mailedLink(gate, email));
    const code = new URL(target.replace(LOGIN_CALLBACK_URL, 'http://callback/')).searchParams.get('code');

    shell.openUrl(`${LOGIN_CALLBACK_URL}#code=${code}`);
    await vi.waitFor(() => expect(gate.getSnapshot().step).toBe('username'));
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    gate.close();
  });

  it('shows the refusal the link carries back in its fragment and stays signed out', async () => {
    const { client, shell, gate } = phoneGate();
    const link = await mailedLink(gate, freshEmail('spent'));
    await followLink(link);
    // A link works once; the second opening comes back with an error instead of a code.
    const refused = await followLink(link);
    expect(refused).toMatch(new RegExp(`^${LOGIN_CALLBACK_URL}#error=`));

    shell.openUrl(refused);
    await vi.waitFor(() => expect(gate.getSnapshot().error).not.toBe(''));
    expect(gate.getSnapshot().step).toBe('otp');
    expect((await client.auth.getSession()).data.session).toBeNull();
    gate.close();
  });

  it.each([
    ['the callback with a query', `${LOGIN_CALLBACK_URL}?error=boom`, true],
    ['the callback with a fragment', `${LOGIN_CALLBACK_URL}#error=boom`, true],
    ['another address of the app', 'com.tarvo.duvavazuzaroz://signed-in?error=boom', false],
    ['a host under the app scheme', 'com.tarvo.duvavazuzaroz://@evil.example/x?error=boom', false],
    ['the callback as user info', `${LOGIN_CALLBACK_URL}@evil.example/x?error=boom`, false],
    ['a longer name', `${LOGIN_CALLBACK_URL}.evil.example/?error=boom`, false],
    ['a path below the callback', `${LOGIN_CALLBACK_URL}/x?error=boom`, false],
  ])('%s (%s) is taken only when it is the callback itself', async (_what, url, handled) => {
    const { shell, gate } = phoneGate();
    await gate.start();
    shell.openUrl(url);
    if (handled) await vi.waitFor(() => expect(gate.getSnapshot().error).toBe('boom'));
    else {
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(gate.getSnapshot()).toMatchObject({ step: 'email', error: '' });
    }
    gate.close();
  });

  it('leaves links of other apps alone', async () => {
    const { shell, gate } = phoneGate();
    await gate.start();
    shell.openUrl('com.example.other://login-callback?code=abc');
    shell.openUrl('https://zavrino.test/login-callback?code=abc');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gate.getSnapshot()).toMatchObject({ step: 'email', error: '' });
    gate.close();
  });
});
