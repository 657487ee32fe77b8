import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWN_CHECK_MS, PEER_CHECK_MS, PEER_CHECK_OFFSET_MS } from './moderationScan';
import { say } from '../../kernel/i18n/catalogue';
import { moderationTexts } from './moderationTexts';
import { scanFixture, type Look, type ScanFixture } from '../../testing/safety/scanFixture';
import { showJoined } from '../../testing/match/driveCall';

const FIRST_PEER_TICK_MS = PEER_CHECK_MS + PEER_CHECK_OFFSET_MS;

async function ownTicks(n: number) {
  await vi.advanceTimersByTimeAsync(OWN_CHECK_MS * n);
}

async function connectedScan(own: Look[] = [], partnerId?: string): Promise<ScanFixture> {
  const f = scanFixture();
  f.detector.own = [...own];
  await f.connect(partnerId);
  f.scan.start();
  return f;
}

/** The own tick (1-based) at which the account was reported, or null. */
async function banTickOf(f: ScanFixture, ticks: number): Promise<number | null> {
  for (let tick = 1; tick <= ticks; tick++) {
    await ownTicks(1);
    if (f.rpc.callsOf('report_nudity_violation').length > 0) return tick;
  }
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the own camera window of four looks', () => {
  it.each<{ looks: Look[]; banAt: number | null; name: string }>([
    {
      name: 'one violation then three clean looks never bans',
      looks: ['V', 'C', 'C', 'C', 'C', 'C'],
      banAt: null,
    },
    { name: 'violations on looks 1 and 4 ban at look 4', looks: ['V', 'C', 'C', 'V'], banAt: 4 },
    { name: 'violations on looks 1 and 5 do not ban', looks: ['V', 'C', 'C', 'C', 'V', 'C'], banAt: null },
    { name: 'two violations in a row ban at once', looks: ['C', 'V', 'V'], banAt: 3 },
  ])('$name', async ({ looks, banAt }) => {
    const f = await connectedScan(looks);
    expect(await banTickOf(f, looks.length)).toBe(banAt);
  });

  it('bans through the whole chain: blur notice, report, ban record, leave, refresh, toast', async () => {
    const f = await connectedScan(['V', 0.45]);
    await ownTicks(2);
    expect(f.sealedSent).toEqual([{ event: 'moderation', payload: { blur: true } }]);
    expect(f.rpc.callsOf('report_nudity_violation')).toEqual([
      { fn: 'report_nudity_violation', args: { p_label: 'MALE_GENITALIA_EXPOSED', p_score: 0.45 } },
    ]);
    expect(f.ban.accepted).toEqual([{ banned: true, offense_count: 1 }]);
    expect(f.call.callState).toBe('idle');
    expect(f.ban.refreshes).toBe(1);
    expect(f.toasts.at(-1)).toBe(moderationTexts.t('ownBan'));
    // The run is over: no more looks once the call has ended.
    const runs = f.detector.runs.length;
    await ownTicks(4);
    expect(f.detector.runs.length).toBe(runs);
  });

  it('turns through full, center and lower, and a violation in the lower square counts like any other', async () => {
    const f = await connectedScan(['V', 'C', 0.77]);
    await ownTicks(3);
    expect(f.detector.runs.filter((r) => r.source !== 'peer').map((r) => r.crop)).toEqual([
      'full',
      'center',
      'lower',
    ]);
    expect(f.rpc.callsOf('report_nudity_violation')[0]?.args).toEqual({
      p_label: 'MALE_GENITALIA_EXPOSED',
      p_score: 0.77,
    });
  });

  it('reads the hidden probe when the self view shows another stream or no frame yet', async () => {
    const f = await connectedScan();
    f.selfView.readyState = 1;
    await ownTicks(1);
    f.selfView.readyState = 4;
    await ownTicks(1);
    expect(f.detector.runs.map((r) => r.source)).toEqual(['probe', 'self']);
  });

  it('leaves the window alone while no frame is decoded', async () => {
    const f = await connectedScan(['V']);
    await ownTicks(1);
    f.detector.blankOwn = 3;
    await ownTicks(3);
    expect(say(f.testMode.getSnapshot().record.frame)).toBe('waiting for camera frames (640×480)');
    f.detector.own = ['V'];
    await ownTicks(1);
    // Looks 1 and 5 of the ticks, but only the second and first counted look.
    expect(f.rpc.callsOf('report_nudity_violation')).toHaveLength(1);
  });

  it('starts with empty windows when the camera is switched off and on again', async () => {
    const f = await connectedScan(['V']);
    await ownTicks(1);
    await f.call.setTrackEnabled('video', false);
    expect(f.scan.scanning).toBe(false);
    await ownTicks(2);
    expect(f.detector.runs.filter((r) => r.source !== 'peer')).toHaveLength(1);
    await f.call.setTrackEnabled('video', true);
    f.detector.own = ['V', 'C', 'C', 'C'];
    expect(await banTickOf(f, 4)).toBeNull();
  });

  it('keeps the scan stopped for the call when the violation report fails', async () => {
    const f = await connectedScan(['V', 'V', 'V', 'V']);
    f.rpc.answers.report_nudity_violation = { data: null, error: { message: 'server down' } };
    await ownTicks(4);
    expect(f.rpc.callsOf('report_nudity_violation')).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('[moderation] check failed', expect.any(Error));
    expect(f.call.callState).toBe('connected');
  });

  it('on a device without the model tries every look but writes nothing per look, and the call goes on', async () => {
    const f = await connectedScan();
    f.detector.failLoads = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.detector.runs.filter((r) => r.source !== 'peer').length).toBeGreaterThan(30);
    expect(f.detector.runs.some((r) => r.source === 'peer')).toBe(true);
    expect(console.error).not.toHaveBeenCalled();
    expect(f.call.callState).toBe('connected');
    expect(f.rpc.calls.filter((c) => c.fn !== 'is_admin')).toEqual([]);
  });
});

describe('what is never scanned', () => {
  it.each([
    {
      name: 'a text-only call',
      kind: 'random' as const,
      withVideo: false,
    },
    { name: 'a friend call', kind: 'friend' as const, withVideo: true },
  ])('$name', async ({ kind, withVideo }) => {
    const f = scanFixture();
    f.detector.own = ['V', 'V', 'V'];
    f.scan.start();
    if (kind === 'friend') await f.call.acquireMedia();
    // A text call never acquires the camera, so it has no video track to scan.
    showJoined(f.call, 'connected', { kind, withVideo });
    await ownTicks(4);
    expect(f.detector.runs).toEqual([]);
  });

  it('does not scan a banned account', async () => {
    const f = await connectedScan(['V', 'V']);
    f.ban.store.update({ banned: true });
    await ownTicks(3);
    expect(f.detector.runs).toEqual([]);
  });
});

describe('the peer check', () => {
  it('blurs, reports the stranger with "nudity" and ends the call after two violating looks', async () => {
    const f = await connectedScan([], 'stranger-7');
    f.detector.peer = ['V', 'C', 'V'];
    await vi.advanceTimersByTimeAsync(FIRST_PEER_TICK_MS + 2 * PEER_CHECK_MS);
    expect(f.call.getSnapshot().remoteBlurred).toBe(true);
    expect(f.rpc.callsOf('report_user')).toEqual([
      { fn: 'report_user', args: { p_user_id: 'stranger-7', p_category: 'nudity' } },
    ]);
    expect(f.call.callState).toBe('idle');
    expect(f.toasts.at(-1)).toBe(moderationTexts.t('peerEnded'));
    expect(f.rpc.callsOf('report_nudity_violation')).toEqual([]);
  });

  it('still ends the call when the stranger’s id is missing, reporting nobody', async () => {
    const f = await connectedScan([], '');
    f.detector.peer = ['V', 'V'];
    await vi.advanceTimersByTimeAsync(FIRST_PEER_TICK_MS + PEER_CHECK_MS);
    expect(f.rpc.callsOf('report_user')).toEqual([]);
    expect(f.call.callState).toBe('idle');
    expect(f.toasts.at(-1)).toBe(moderationTexts.t('peerEnded'));
  });

  it('is skipped while an own look is still running', async () => {
    const f = await connectedScan();
    let release: () => void = () => {};
    f.detector.ownGate = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(FIRST_PEER_TICK_MS);
    expect(f.detector.runs.map((r) => r.source)).toEqual(['self']);
    release();
    f.detector.ownGate = null;
    await vi.advanceTimersByTimeAsync(PEER_CHECK_MS);
    expect(f.detector.runs.some((r) => r.source === 'peer')).toBe(true);
  });
});

describe('the administrator’s test mode', () => {
  it('in dry run notes "WOULD BAN" and the call goes on', async () => {
    const f = await connectedScan(['V', 'V', 'C', 'V', 'V']);
    f.testMode.setAdmin(true);
    for (let i = 0; i < 7; i++) f.testMode.brandActivated();
    f.testMode.setDryRun(true);
    await ownTicks(5);
    expect(f.rpc.callsOf('report_nudity_violation')).toEqual([]);
    expect(say(f.testMode.getSnapshot().record.note)).toBe('WOULD BAN (dry run) at score 0.90');
    expect(f.call.callState).toBe('connected');
    expect(f.testMode.getSnapshot().highest).toBe(0.9);
  });

  it('bans despite dry run once the test mode is closed', async () => {
    const f = await connectedScan(['V', 'V']);
    f.testMode.setAdmin(true);
    for (let i = 0; i < 7; i++) f.testMode.brandActivated();
    f.testMode.setDryRun(true);
    f.testMode.close();
    await ownTicks(2);
    expect(f.rpc.callsOf('report_nudity_violation')).toHaveLength(1);
  });

  it('"Simulate detection" reports for real during a stranger call and asks for one otherwise', async () => {
    const idle = scanFixture();
    await idle.scan.simulateDetection();
    expect(idle.toasts).toEqual([moderationTexts.t('simulateNotInCall')]);
    expect(idle.rpc.calls).toEqual([]);

    const f = await connectedScan();
    await f.scan.simulateDetection();
    expect(f.rpc.callsOf('report_nudity_violation')[0]?.args).toEqual({
      p_label: 'MALE_GENITALIA_EXPOSED',
      p_score: 1,
    });
    expect(say(f.testMode.getSnapshot().record.note)).toBe('Simulated detection sent');
    expect(f.toasts.at(-1)).toBe(moderationTexts.t('ownBan'));
  });

  it('preloads the model while searching and shows its state', async () => {
    const f = scanFixture();
    f.scan.start();
    expect(f.detector.loads).toBe(0);
    f.call.searchBegan();
    expect(f.testMode.getSnapshot().record.model).toBe('loading');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.detector.loads).toBe(1);
    expect(f.testMode.getSnapshot().record.model).toBe('ready');
  });
});
