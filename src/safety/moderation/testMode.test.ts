import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../platform/storage';
import { moderationTexts } from './moderationTexts';
import { TEST_MODE_KEY, ModerationTestMode } from './testMode';
import { testPanelLines } from './testPanelLines';

function testModeAt(stored?: string) {
  const storage = new MemoryStorage();
  if (stored !== undefined) storage.setItem(TEST_MODE_KEY, stored);
  let now = 0;
  const toasts: string[] = [];
  const mode = new ModerationTestMode({ storage, now: () => now, showToast: (t) => toasts.push(t) });
  /** Taps the brand mark at these times (ms). */
  const tap = (...times: number[]) => {
    for (const at of times) {
      now = at;
      mode.brandActivated();
    }
  };
  return { mode, storage, toasts, tap };
}

const sevenQuickTaps = [0, 100, 200, 300, 400, 500, 600];

describe('entering the moderation test mode', () => {
  it('ignores a non-administrator tapping seven times', () => {
    const { mode, toasts, storage, tap } = testModeAt();
    tap(...sevenQuickTaps);
    expect(mode.testMode).toBe(false);
    expect(toasts).toEqual([]);
    expect(storage.getItem(TEST_MODE_KEY)).toBeNull();
  });

  it('switches on and off for an administrator with seven taps within 3 s, and remembers it', () => {
    const { mode, toasts, storage, tap } = testModeAt();
    mode.setAdmin(true);
    tap(...sevenQuickTaps);
    expect(mode.testMode).toBe(true);
    expect(storage.getItem(TEST_MODE_KEY)).toBe('1');
    tap(...sevenQuickTaps.map((t) => t + 5000));
    expect(mode.testMode).toBe(false);
    expect(storage.getItem(TEST_MODE_KEY)).toBe('0');
    expect(toasts).toEqual([moderationTexts.t('testModeOn'), moderationTexts.t('testModeOff')]);
  });

  it('does not count taps that are more than 3 s old', () => {
    const { mode, tap } = testModeAt();
    mode.setAdmin(true);
    tap(0, 500, 1000, 1500, 2000, 2500, 3100);
    expect(mode.testMode).toBe(false);
    tap(3200);
    expect(mode.testMode).toBe(true);
  });

  it('comes back from the device only for an administrator, and goes when the flag is false', () => {
    const { mode } = testModeAt('1');
    expect(mode.testMode).toBe(false);
    mode.setAdmin(true);
    expect(mode.testMode).toBe(true);
    mode.setDryRun(true);
    mode.setAdmin(false);
    expect(mode.getSnapshot()).toMatchObject({ testMode: false, dryRun: false });
  });

  it('keeps dry run over Close but lets it act only inside test mode', () => {
    const { mode, tap, storage } = testModeAt();
    mode.setAdmin(true);
    tap(...sevenQuickTaps);
    mode.setDryRun(true);
    expect(mode.dryRunActive).toBe(true);
    mode.close();
    expect(storage.getItem(TEST_MODE_KEY)).toBe('0');
    expect(mode.getSnapshot().dryRun).toBe(true);
    expect(mode.dryRunActive).toBe(false);
  });
});

describe('the test panel lines', () => {
  it('shows the duration only while scanning and dashes for what is unknown', () => {
    const { mode } = testModeAt();
    mode.record({ score: 0.1234, ms: 42, hits: 1, scanning: false });
    expect(testPanelLines(mode.getSnapshot())).toEqual([
      '🧪 Moderation test',
      'Model: idle',
      'Scanning: no — start a stranger video call with camera on',
      'Camera frame: —',
      'Model sees: —',
      'Nudity score: 0.123 · Hits 1/2 (last 4) · Ban at ≥ 0.30',
      'Highest this call: 0.000',
    ]);
    mode.record({ scanning: true, note: 'Simulated detection sent' });
    const lines = testPanelLines(mode.getSnapshot());
    expect(lines[5]).toBe('Nudity score: 0.123 · 42 ms · Hits 1/2 (last 4) · Ban at ≥ 0.30');
    expect(lines.at(-1)).toBe('Simulated detection sent');
  });
});
