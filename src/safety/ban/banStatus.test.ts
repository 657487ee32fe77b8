import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../../kernel/backend';
import { BackChain } from '../../kernel/backChain';
import { JobScheduler } from '../../kernel/jobs';
import { TimerSet } from '../../platform/timers';
import type { ApiResult, BanApi } from './banApi';
import type { BanRecord, LockRecord } from './banRecords';
import { BAN_POLL_MS, BanStatus } from './banStatus';
import { banTexts } from './banTexts';

const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
const failed = (message: string): ApiResult<never> => ({ ok: false, error: { message, cause: { message } } });
const banned = (extra: Partial<BanRecord> = {}): BanRecord => ({ banned: true, appeal: null, ...extra });
const LOCK: LockRecord = { kind: 'nudity', id_verified: false, until: null };

/** The backend's answers as the test sets them; every call is counted. */
class ScriptedBanApi implements BanApi {
  ban: ApiResult<BanRecord | null> = ok(null);
  lock: ApiResult<LockRecord | null> = ok(null);
  device: ApiResult<{ banned: boolean }> = ok({ banned: false });
  appeal: () => Promise<ApiResult<null>> = async () => ok(null);
  readonly calls = { ban: 0, lock: 0, devices: [] as string[], appeals: [] as string[] };

  getMyBan = async () => (this.calls.ban++, this.ban);
  getMyLock = async () => (this.calls.lock++, this.lock);
  registerDevice = async (device: string) => (this.calls.devices.push(device), this.device);
  submitBanAppeal = (message: string) => (this.calls.appeals.push(message), this.appeal());
}

function setUp(
  opts: { deviceId?: () => Promise<string>; isNative?: boolean; before?: (api: ScriptedBanApi) => void } = {},
) {
  const api = new ScriptedBanApi();
  opts.before?.(api);
  const toasts: string[] = [];
  const backChain = new BackChain();
  const ban = new BanStatus({
    shell: { isNative: opts.isNative ?? true, deviceId: opts.deviceId ?? (async () => 'device-0001') },
    clipboard: null,
    supportEmail: 'help@zavrino.example',
    showToast: (text) => toasts.push(text),
    backChain,
    api: () => api,
  });
  const scheduler = new JobScheduler(new TimerSet());
  for (const job of ban.jobs()) scheduler.register(job);
  const start = async () => {
    scheduler.start({ client: {} as BackendClient, userId: 'user-1' });
    await vi.advanceTimersByTimeAsync(0);
  };
  return { api, ban, toasts, backChain, scheduler, start };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the ban status and its polling', () => {
  it('reads once at start and does not poll an account that is not banned', async () => {
    const { api, ban, start } = setUp();
    await start();
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS * 3);
    expect(api.calls.ban).toBe(1);
    expect(ban.getSnapshot()).toMatchObject({ banned: false, lockWindowTab: null });
  });

  it('polls every 10 s while banned, then stops with the unlock toast and closes the lock window', async () => {
    const { api, ban, toasts, start } = setUp({
      before: (a) => ((a.ban = ok(banned())), (a.lock = ok(LOCK))),
    });
    await start();
    expect(ban.getSnapshot()).toMatchObject({ banned: true, lockWindowTab: 'unlock', lock: LOCK });
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS - 1);
    expect(api.calls.ban).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls.ban).toBe(2);

    api.ban = ok(banned({ banned: false }));
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS);
    expect(ban.getSnapshot()).toMatchObject({ banned: false, lockWindowTab: null });
    expect(toasts).toEqual([banTexts.t('unlocked')]);
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS * 3);
    expect(api.calls.ban).toBe(3);
  });

  it('clears the flag without a toast when the ban record disappears, but keeps the last lock', async () => {
    const { api, ban, toasts, start } = setUp({
      before: (a) => ((a.ban = ok(banned())), (a.lock = ok(LOCK))),
    });
    await start();
    api.ban = ok(null);
    api.lock = ok(null);
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS);
    expect(ban.getSnapshot()).toMatchObject({ banned: false, ban: null, lock: LOCK });
    expect(toasts).toEqual([]);
  });

  it('keeps the known state on a failed read, logs it and tries again 10 s later', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api, ban, start } = setUp({ before: (a) => (a.ban = ok(banned())) });
    await start();
    api.ban = failed('connection lost');
    await expect(ban.refreshBanStatus()).resolves.toBeNull();
    expect(ban.getSnapshot().banned).toBe(true);
    expect(error).toHaveBeenCalledWith('[moderation] ban status unavailable', { message: 'connection lost' });
    const before = api.calls.ban;
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS);
    expect(api.calls.ban).toBe(before + 1);
  });

  it('starts polling when a later refresh (a violation report, an appeal) finds the account banned', async () => {
    const { api, ban, start } = setUp();
    await start();
    api.ban = ok(banned({ until: '2030-01-01T00:00:00Z' }));
    await ban.refreshBanStatus();
    expect(ban.banState()).toEqual({ banned: true, until: expect.stringMatching(/^\d\d:\d\d:\d\d$/) });
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS);
    expect(api.calls.ban).toBe(3);
  });

  it('stops polling and ignores late answers once the app ended', async () => {
    const { api, ban, scheduler, start } = setUp({ before: (a) => (a.ban = ok(banned())) });
    await start();
    scheduler.stop();
    ban.end();
    await vi.advanceTimersByTimeAsync(BAN_POLL_MS * 2);
    expect(api.calls.ban).toBe(1);
    await expect(ban.refreshBanStatus()).resolves.toBeNull();
  });
});

describe('the lock window', () => {
  it('opens only while banned, and a back press closes it', async () => {
    const { api, ban, backChain, start } = setUp();
    await start();
    ban.openLockWindow('appeal');
    expect(ban.getSnapshot().lockWindowTab).toBeNull();
    expect(backChain.handleBackPress()).toBe(false);

    api.ban = ok(banned());
    await ban.refreshBanStatus();
    ban.openLockWindow('appeal');
    expect(ban.getSnapshot().lockWindowTab).toBe('appeal');
    expect(backChain.handleBackPress()).toBe(true);
    expect(ban.getSnapshot().lockWindowTab).toBeNull();
    expect(backChain.handleBackPress()).toBe(false);
  });
});

describe('device registration', () => {
  it.each([
    ['an 8-character identifier', async () => '12345678', ['12345678']],
    ['a 7-character identifier', async () => '1234567', []],
    ['an empty identifier', async () => '', []],
  ])('registers %s only from 8 characters on', async (_, deviceId, registered) => {
    const { api, start } = setUp({ deviceId });
    await start();
    expect(api.calls.devices).toEqual(registered);
  });

  it('warns when the identifier cannot be read, and when the backend refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unreadable = setUp({ deviceId: () => Promise.reject(new Error('no device plugin')) });
    await unreadable.start();
    expect(warn).toHaveBeenCalledWith('[device] could not read the device id', expect.any(Error));

    const refused = setUp({
      before: (a) => (a.device = failed('The device identifier must be 8 to 512 characters')),
    });
    await refused.start();
    expect(warn).toHaveBeenCalledWith(
      '[device] not registered',
      'The device identifier must be 8 to 512 characters',
    );
  });

  it('reads the ban again when the backend reports a banned device', async () => {
    const { api, ban, start } = setUp({ before: (a) => (a.device = ok({ banned: true })) });
    api.ban = ok(null);
    await start();
    expect(api.calls.ban).toBe(2);
    expect(ban.getSnapshot().banned).toBe(false);
  });

  it('does not register from a browser, which has no identifier of its own', async () => {
    const deviceId = vi.fn(async () => 'browser-made-up-id');
    const { api, start } = setUp({ isNative: false, deviceId });
    await start();
    expect(deviceId).not.toHaveBeenCalled();
    expect(api.calls.devices).toEqual([]);
  });
});

describe('the appeal', () => {
  async function bannedStatus() {
    const s = setUp({ before: (a) => (a.ban = ok(banned())) });
    await s.start();
    return s;
  }

  it('refuses fewer than 10 characters after trimming, without sending', async () => {
    const { api, ban, toasts } = await bannedStatus();
    ban.setAppealDraft('   123456789   ');
    await ban.sendAppeal();
    expect(api.calls.appeals).toEqual([]);
    expect(toasts).toEqual([banTexts.t('appealTooShort')]);
  });

  it('sends the trimmed text once, empties the form and shows the pending appeal', async () => {
    const { api, ban, toasts } = await bannedStatus();
    let answer: (result: ApiResult<null>) => void = () => {};
    api.appeal = () => new Promise((resolve) => (answer = resolve));
    ban.setAppealDraft('  I was fully dressed.  ');
    const first = ban.sendAppeal();
    await ban.sendAppeal();
    expect(ban.getSnapshot().sendingAppeal).toBe(true);
    api.ban = ok(
      banned({ appeal: { status: 'pending', created_at: '2026-01-01T00:00:00Z', review_note: null } }),
    );
    answer(ok(null));
    await first;
    expect(api.calls.appeals).toEqual(['I was fully dressed.']);
    expect(ban.getSnapshot()).toMatchObject({ appealDraft: '', sendingAppeal: false });
    expect(ban.getSnapshot().ban?.appeal?.status).toBe('pending');
    expect(toasts).toEqual([banTexts.t('appealSent')]);
  });

  it.each([
    [
      'the server message',
      'An appeal was already sent for this lock',
      'An appeal was already sent for this lock',
    ],
    ['a fallback without one', '', 'Could not send the appeal.'],
  ])('keeps the text and shows %s when sending fails', async (_, message, toast) => {
    const { api, ban, toasts } = await bannedStatus();
    api.appeal = async () => failed(message);
    ban.setAppealDraft('It was a shadow on the wall.');
    await ban.sendAppeal();
    expect(ban.getSnapshot()).toMatchObject({
      appealDraft: 'It was a shadow on the wall.',
      sendingAppeal: false,
    });
    expect(toasts).toEqual([toast]);
  });
});
