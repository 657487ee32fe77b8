import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../server/backend';
import {
  anonClient,
  freshEmail,
  readMail,
  signedInClient,
  startTestBackend,
} from '../../server/test/harness';
import { DEFAULT_OTP_RESEND_SECONDS } from '../../shared/signIn';
import { say } from '../kernel/i18n/catalogue';
import { AuthApi } from './authApi';
import type { SignInGateController, GateSnapshot } from './gateController';
import { testGate } from '../testing/auth/testGate';
import { usernameView } from './username';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

function gateOn(client: SupabaseClient, onReady = vi.fn()) {
  const gate = testGate({ api: new AuthApi(client), onReady });
  return { gate, onReady };
}

/** Resolves once the gate's state satisfies `ok`; the test's own timeout bounds the wait. */
function until(gate: SignInGateController, ok: (s: GateSnapshot) => boolean): Promise<GateSnapshot> {
  return new Promise((resolve) => {
    const look = () => {
      const s = gate.getSnapshot();
      if (!ok(s)) return;
      stop();
      resolve(s);
    };
    const stop = gate.subscribe(look);
    look();
  });
}

const answered = (s: GateSnapshot) => !s.checking && s.availability?.username === s.username;

describe('the gate against the sign-in service', () => {
  it('signs a new user in with a code sent to the normalized address and claims a name', async () => {
    const client = anonClient(backend);
    const { gate, onReady } = gateOn(client);
    await gate.start();
    expect(gate.getSnapshot().step).toBe('email');

    const email = freshEmail('newcomer');
    gate.setEmail(`  ${email.toUpperCase()} `);
    await gate.sendCode();
    expect(gate.getSnapshot()).toMatchObject({
      step: 'otp',
      error: '',
      countdown: DEFAULT_OTP_RESEND_SECONDS,
    });
    const [mail] = await readMail(backend, email);
    expect(mail?.code).toMatch(/^\d{6,10}$/);

    gate.setCode(mail!.code!.replace(/(\d{3})/, '$1 - '));
    await gate.verify();
    const entered = await until(gate, (s) => s.step === 'username');
    expect(entered.username).toMatch(/^newcomer/);

    const name = `anna${Date.now() % 100000}`;
    gate.setUsername(name.toUpperCase());
    const free = await until(gate, answered);
    expect(usernameView(free.username, free.availability, free.checking)).toMatchObject({
      ready: true,
      mark: 'available',
      hint: `@${name} is available`,
    });
    await gate.claim();
    expect(onReady).toHaveBeenCalledOnce();

    // Coming back with the name claimed goes straight through from "checking".
    const again = gateOn(client);
    await again.gate.start();
    expect(again.onReady).toHaveBeenCalledOnce();
    expect(again.gate.getSnapshot().step).toBe('checking');
    await client.auth.signOut();
  });

  it('shows the password sentence for wrong credentials and stays on the step', async () => {
    const { gate } = gateOn(anonClient(backend));
    await gate.start();
    gate.usePassword();
    gate.setEmail(freshEmail('nopassword'));
    gate.setPassword('not the password');
    await gate.signInWithPassword();
    expect(gate.getSnapshot()).toMatchObject({ step: 'password', busy: '' });
    expect(say(gate.getSnapshot().error)).toBe(
      'Wrong email or password. Zavrino accounts normally sign in with an emailed code instead.',
    );
  });

  it('offers alternatives for a taken name and keeps the user in the step when claiming it anyway', async () => {
    const first = await signedInClient(backend);
    const name = `taken${Date.now() % 100000}`;
    expect((await first.client.rpc('claim_username', { p_username: name })).error).toBeNull();

    const second = await signedInClient(backend);
    const { gate, onReady } = gateOn(second.client);
    await gate.start();
    await until(gate, (s) => s.step === 'username');
    gate.setUsername(name);
    const taken = await until(gate, answered);
    const view = usernameView(taken.username, taken.availability, taken.checking);
    expect(view).toMatchObject({ ready: false, mark: 'refused', frame: 'bad' });
    expect(view.suggestions.length).toBeGreaterThan(0);

    await gate.claim();
    expect(gate.getSnapshot()).toMatchObject({ step: 'username', busy: '', username: name });
    expect(gate.getSnapshot().error).not.toBe('');
    expect(onReady).not.toHaveBeenCalled();

    gate.chooseSuggestion(view.suggestions[0]!);
    await until(gate, answered);
    expect(gate.readyToClaim).toBe(true);
    gate.close();
  });
});
