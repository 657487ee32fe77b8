import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { signedInClient, startTestBackend } from '../../../server/test/harness';
import { banApi } from './banApi';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('the ban functions of the backend, through the typed wrapper', () => {
  it('reads nothing for a new account, then the lock and ban that a violation report placed', async () => {
    const { client } = await signedInClient(backend);
    const api = banApi(client);
    await expect(api.getMyBan()).resolves.toEqual({ ok: true, data: null });
    await expect(api.getMyLock()).resolves.toEqual({ ok: true, data: null });

    const report = await client.rpc('report_nudity_violation', {
      p_label: 'MALE_GENITALIA_EXPOSED',
      p_score: 0.93,
    });
    expect(report.error).toBeNull();
    const ban = await api.getMyBan();
    expect(ban).toMatchObject({
      ok: true,
      data: {
        banned: true,
        offense_count: 1,
        reference_code: expect.stringMatching(/^[A-Z]{5}-[A-Z]{6}$/),
        appeal: null,
      },
    });
    const lock = await api.getMyLock();
    expect(lock).toMatchObject({
      ok: true,
      data: { kind: 'nudity', id_verified: false, until: expect.any(String) },
    });
  });

  it('takes one appeal per lock and shows it as pending', async () => {
    const { client } = await signedInClient(backend);
    const api = banApi(client);
    await client.rpc('report_nudity_violation', { p_label: 'FEMALE_BREAST_EXPOSED', p_score: 0.8 });
    await expect(api.submitBanAppeal('I was fully dressed.')).resolves.toEqual({ ok: true, data: null });
    const again = await api.submitBanAppeal('Please look again at it.');
    expect(again).toMatchObject({
      ok: false,
      error: { message: 'An appeal was already sent for this lock' },
    });
    const ban = await api.getMyBan();
    expect(ban.ok && ban.data?.appeal).toMatchObject({
      status: 'pending',
      created_at: expect.any(String),
      review_note: null,
    });
  });

  it('registers a device and reports whether it is banned', async () => {
    const { client } = await signedInClient(backend);
    await expect(banApi(client).registerDevice('device-abcdef-0001')).resolves.toEqual({
      ok: true,
      data: { banned: false },
    });
  });
});
