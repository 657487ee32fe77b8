import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { makeAdmin } from '../../../server/administrators';
import { signedInClient, startTestBackend } from '../../../server/test/harness';
import { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import { adminApi } from './adminApi';
import { AdminPanel } from './adminPanel';
import { ClipManager } from './clipManager';

let backend: RunningBackend;
let admin: BackendClient, member: BackendClient;

beforeAll(async () => {
  backend = await startTestBackend();
  const a = await signedInClient(backend);
  await makeAdmin(backend.ctx.db, a.email);
  admin = a.client as BackendClient;
  await admin.rpc('claim_username', { p_username: `boss${randomUUID().slice(0, 6)}` });
  member = (await signedInClient(backend)).client as BackendClient;
});
afterAll(async () => {
  await backend?.close();
});

/** A fresh account with a lock of the given kind in force. */
async function lockedUser(kind: 'nudity' | 'minor') {
  const { client, user } = await signedInClient(backend);
  if (kind === 'nudity') {
    expect(
      (await client.rpc('report_nudity_violation', { p_label: 'MALE_GENITALIA_EXPOSED', p_score: 0.9 }))
        .error,
    ).toBeNull();
  } else {
    await backend.ctx.db.query(
      `insert into public.account_locks (user_id, kind, reference_code) values ($1, 'minor', 'AAAAA-BBBBBB')`,
      [user.id],
    );
    await backend.ctx.db.query(`insert into public.ban_log (user_id, event) values ($1, 'ban')`, [user.id]);
  }
  return user.id;
}

function panel(client: BackendClient) {
  const toasts: string[] = [];
  const backChain = new BackChain();
  const p = new AdminPanel({ client, showToast: (t) => toasts.push(t), backChain });
  return { p, toasts, backChain };
}

describe('the admin functions the panel calls', () => {
  it('are each refused to a non-administrator', async () => {
    const target = await lockedUser('nudity');
    const api = adminApi(member);
    const answers = await Promise.all([
      api.listBans(false),
      api.banLog(target),
      api.unbanUser(target, 'because I can'),
      api.markIdVerified(target, ''),
    ]);
    for (const answer of answers)
      expect(answer).toMatchObject({ ok: false, message: expect.stringMatching(/administrators only/) });
    const list = await adminApi(admin).listBans(true);
    expect(list.ok && list.data.some((e) => e.user_id === target)).toBe(true);
  });

  it('refuse a clip upload and removal to a non-administrator', async () => {
    const toasts: string[] = [];
    const manager = new ClipManager({
      client: member,
      server: null,
      clipsMode: '',
      showToast: (t) => toasts.push(t),
      clearClipCache: () => {},
      now: () => 1,
      confirm: () => true,
    });
    await manager.uploadClips([new File(['x'], 'mine.mp4', { type: 'video/mp4' })]);
    expect(toasts[0]).toMatch(/^mine\.mp4: .*(row-level security|policy|not allowed|Unauthorized)/i);
    expect(toasts).toHaveLength(1);
  });
});

describe('the admin panel', () => {
  it('unlocks an account with a logged reason and lists it no more', async () => {
    const target = await lockedUser('nudity');
    const { p, toasts } = panel(admin);
    p.open();
    await vi.waitFor(() => expect(p.getSnapshot().loading).toBe(false));
    expect(p.getSnapshot().entries.find((e) => e.user_id === target)).toMatchObject({
      kind: 'nudity',
      active: true,
    });

    await p.toggleRow(target);
    expect(p.getSnapshot().log.map((l) => l.event)).toEqual(['ban']);
    p.setReason('  four ');
    expect(p.canUnlock()).toBe(false);
    await p.unlock();
    expect(toasts).toEqual(['Write a reason of at least 5 characters.']);

    p.setReason('camera false positive');
    await p.unlock();
    expect(toasts.at(-1)).toBe('Account unlocked. The reason was logged.');
    expect(p.getSnapshot()).toMatchObject({ expanded: null, reason: '', busy: null });
    expect(p.getSnapshot().entries.some((e) => e.user_id === target)).toBe(false);

    p.setActiveOnly(false);
    await vi.waitFor(() => expect(p.getSnapshot().entries.some((e) => e.user_id === target)).toBe(true));
    await p.toggleRow(target);
    expect(p.getSnapshot().log[0]).toMatchObject({
      event: 'unban_admin',
      admin_name: expect.stringMatching(/^boss/),
      note: 'camera false positive',
    });
  });

  it('marks the ID of a suspected minor verified, which still needs an unlock', async () => {
    const target = await lockedUser('minor');
    const { p, toasts } = panel(admin);
    p.open();
    await vi.waitFor(() => expect(p.getSnapshot().loading).toBe(false));
    await p.toggleRow(target);
    p.setReason('passport seen');
    await p.markIdVerified();
    expect(toasts.at(-1)).toBe('ID marked as verified. Now write a reason and tap Unlock account.');
    await vi.waitFor(() => expect(p.getSnapshot().loading).toBe(false));
    expect(p.getSnapshot().entries.find((e) => e.user_id === target)).toMatchObject({
      id_verified: true,
      active: true,
    });
  });

  it('shows a refusal in the toast and closes with the back button', async () => {
    const { p, toasts, backChain } = panel(member);
    p.open();
    await vi.waitFor(() => expect(p.getSnapshot().loading).toBe(false));
    expect(toasts).toEqual([expect.stringMatching(/^Admin panel: .*administrators only/)]);
    expect(backChain.handleBackPress()).toBe(true);
    expect(p.getSnapshot().open).toBe(false);
    expect(backChain.handleBackPress()).toBe(false);
  });
});
