import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend';
import { MAX_WRONG_TRIES } from './codes';
import { anonClient, freshEmail, readMail, startTestBackend } from '../test/harness';

const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Lets the next code for `email` be asked for now, as if the resend minute had passed. */
async function pastResendWait(backend: RunningBackend, email: string) {
  await backend.ctx.db.query(
    `update auth.one_time_tokens set created_at = created_at - interval '61 seconds' where lower(email) = $1`,
    [email],
  );
}

/** The mailbox lists the newest mail first. */
async function latestCode(backend: RunningBackend, email: string): Promise<string> {
  const [newest] = await readMail(backend, email);
  return newest.code!;
}

async function requestCode(backend: RunningBackend, email: string) {
  return (await anonClient(backend).auth.signInWithOtp({ email })).error;
}

const verify = (backend: RunningBackend, email: string, token: string) =>
  anonClient(backend).auth.verifyOtp({ email, token, type: 'email' });

describe('the daily budget of wrong codes per account', () => {
  let backend: RunningBackend;
  const BUDGET = 4;
  beforeAll(async () => {
    backend = await startTestBackend({ authLimits: { wrongCodesPerAccountPerDay: BUDGET } });
  });
  afterAll(() => backend.close());

  it('voids the open code once spent; a fresh code works, and survives a few wrong guesses', async () => {
    const email = freshEmail('budget');
    expect(await requestCode(backend, email)).toBeNull();
    const first = await latestCode(backend, email);
    // The guess that spends the budget voids the owner's code as well.
    for (let i = 0; i < BUDGET; i += 1) await verify(backend, email, wrongCode(first));
    expect((await verify(backend, email, first)).error?.code).toBe('otp_expired');

    await pastResendWait(backend, email);
    expect(await requestCode(backend, email)).toBeNull();
    const fresh = await latestCode(backend, email);
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i += 1) await verify(backend, email, wrongCode(fresh));
    expect((await verify(backend, email, fresh)).error).toBeNull();

    await pastResendWait(backend, email);
    expect(await requestCode(backend, email)).toBeNull();
    const burnt = await latestCode(backend, email);
    for (let i = 0; i < MAX_WRONG_TRIES; i += 1) await verify(backend, email, wrongCode(burnt));
    expect((await verify(backend, email, burnt)).error?.code).toBe('otp_expired');
  });

  it("keeps another account's budget apart", async () => {
    const [spent, other] = [freshEmail('spent'), freshEmail('other')];
    for (const email of [spent, other]) expect(await requestCode(backend, email)).toBeNull();
    const code = await latestCode(backend, spent);
    for (let i = 0; i < BUDGET; i += 1) await verify(backend, spent, wrongCode(code));
    const otherCode = await latestCode(backend, other);
    await verify(backend, other, wrongCode(otherCode));
    expect((await verify(backend, other, otherCode)).error).toBeNull();
  });
});

describe('limits per client address and per e-mail address', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      authLimits: { verifiesPerIpPerHour: 6, codesPerIpPerDay: 5, codesPerAddressPerDay: 2 },
    });
  });
  afterAll(() => backend.close());

  it('refuses a client past its hourly verifies, even with the right code', async () => {
    const email = freshEmail('ip');
    expect(await requestCode(backend, email)).toBeNull();
    const code = await latestCode(backend, email);
    for (let i = 0; i < 6; i += 1) await verify(backend, email, wrongCode(code));
    const { error } = await verify(backend, email, code);
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('sends an address two codes a day, and one client five code requests', async () => {
    const email = freshEmail('daily');
    expect(await requestCode(backend, email)).toBeNull();
    await pastResendWait(backend, email);
    expect(await requestCode(backend, email)).toBeNull();
    await pastResendWait(backend, email);
    expect(await requestCode(backend, email)).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'Email rate limit exceeded',
    });
    // The first test asked once and this one three times: two requests left for this client.
    expect(await requestCode(backend, freshEmail('x'))).toBeNull();
    expect(await requestCode(backend, freshEmail('y'))).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });
});

describe('the resend wait', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ authLimits: { codesPerAddressPerDay: 3 } });
  });
  afterAll(() => backend.close());

  const deleteAccount = (email: string) =>
    backend.ctx.db.query(`delete from auth.users where lower(email) = $1`, [email]);

  it("is the account's: a new account for the address gets its code at once", async () => {
    const email = freshEmail('again');
    expect(await requestCode(backend, email)).toBeNull();
    expect(await requestCode(backend, email)).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
    });
    await deleteAccount(email);
    expect(await requestCode(backend, email)).toBeNull();
    // The new account waits its own minute.
    expect((await requestCode(backend, email))?.message).toContain('security purposes');
  });

  it('keeps the daily count with the address, whichever account it had', async () => {
    const email = freshEmail('churn');
    for (let i = 0; i < 3; i += 1) {
      expect(await requestCode(backend, email)).toBeNull();
      await deleteAccount(email);
    }
    expect(await requestCode(backend, email)).toMatchObject({
      status: 429,
      message: 'Email rate limit exceeded',
    });
  });
});
