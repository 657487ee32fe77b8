import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { serviceClient, signedInClient, startTestBackend } from '../../../server/test/harness';
import { JobScheduler } from '../../kernel/jobs';
import { TimerSet } from '../../platform/timers';
import { adminCheckJob } from './adminCheck';
import { moderationTexts } from './moderationTexts';
import { ModerationTestMode } from './testMode';
import { scanFixture } from '../../testing/safety/scanFixture';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

describe('moderation against the backend', () => {
  it('an own violation locks the account on the server, with the label and score in its record and log', async () => {
    const { client, user } = await signedInClient(backend);
    const f = scanFixture(client);
    await f.connect();
    f.scan.start();
    await f.scan.reportOwnViolation('BUTTOCKS_EXPOSED', 0.61);
    expect(f.ban.accepted[0]).toMatchObject({ banned: true });
    expect(f.call.callState).toBe('idle');
    expect(f.toasts.at(-1)).toBe(moderationTexts.t('ownBan'));

    const admin = serviceClient(backend);
    const locks = await admin.from('account_locks').select('kind,label,score,until').eq('user_id', user.id);
    expect(locks.data).toEqual([
      expect.objectContaining({ kind: 'nudity', label: 'BUTTOCKS_EXPOSED', score: 0.61 }),
    ]);
    const log = await admin.from('ban_log').select('event').eq('user_id', user.id);
    expect(log.data?.length).toBeGreaterThan(0);
    const ban = await client.rpc('get_my_ban');
    expect(ban.data).toMatchObject({ banned: true });
  });

  it('the admin check opens the test gesture only for administrators', async () => {
    const plain = await signedInClient(backend);
    const chief = await signedInClient(backend);
    const { error } = await serviceClient(backend).from('admin_users').insert({ user_id: chief.user.id });
    expect(error).toBeNull();

    for (const [who, expected] of [
      [plain, false],
      [chief, true],
    ] as const) {
      const timers = new TimerSet();
      const mode = new ModerationTestMode({ storage: null, now: () => timers.now(), showToast: () => {} });
      const jobs = new JobScheduler(timers);
      jobs.register(adminCheckJob(mode));
      jobs.start({ client: who.client, userId: who.user.id });
      await expect.poll(() => mode.getSnapshot().admin, { timeout: 5000 }).toBe(expected);
      for (let i = 0; i < 7; i++) mode.brandActivated();
      expect(mode.testMode).toBe(expected);
      jobs.stop();
    }
  });
});
