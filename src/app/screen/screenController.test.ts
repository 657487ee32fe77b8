import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerSet } from '../../platform/timers';
import { BackChain } from '../../kernel/backChain';
import { COPIED_MARK_MS, ScreenController } from './screenController';

function screen(writeClipboard: (text: string) => Promise<void> = async () => {}) {
  const toasts: string[] = [];
  const copied: string[] = [];
  const backChain = new BackChain();
  const controller = new ScreenController({
    timers: new TimerSet(),
    backChain,
    showToast: (text) => void toasts.push(text),
    writeClipboard: async (text) => {
      copied.push(text);
      await writeClipboard(text);
    },
  });
  return { controller, backChain, toasts, copied };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('account menu', () => {
  it('copies "@" + username and reads "Copied" for 2 s', async () => {
    const { controller, copied, toasts } = screen();
    await controller.copyId('nova_42');
    expect(copied).toEqual(['@nova_42']);
    expect(controller.getSnapshot().copied).toBe(true);
    vi.advanceTimersByTime(COPIED_MARK_MS - 1);
    expect(controller.getSnapshot().copied).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.getSnapshot().copied).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('a second copy restarts the 2 s instead of ending with the first', async () => {
    const { controller } = screen();
    await controller.copyId('nova_42');
    vi.advanceTimersByTime(1500);
    await controller.copyId('nova_42');
    vi.advanceTimersByTime(1500);
    expect(controller.getSnapshot().copied).toBe(true);
  });

  it('a refused clipboard shows the ID in the toast instead', async () => {
    const { controller, toasts } = screen(async () => {
      throw new Error('NotAllowedError');
    });
    await controller.copyId('nova_42');
    expect(controller.getSnapshot().copied).toBe(false);
    expect(toasts).toEqual(['Could not copy automatically. Your Zavrino ID is @nova_42.']);
  });

  it('nothing is copied before the username arrives', async () => {
    const { controller, copied } = screen();
    await controller.copyId('');
    expect(copied).toEqual([]);
  });

  it('sign-out runs once at a time and the flag drops when it fails', async () => {
    const { controller } = screen();
    let fail: (error: Error) => void = () => {};
    const run = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = controller.signOut(run);
    expect(controller.getSnapshot().signingOut).toBe(true);
    await controller.signOut(run);
    expect(run).toHaveBeenCalledTimes(1);
    fail(new Error('offline'));
    await first;
    expect(controller.getSnapshot().signingOut).toBe(false);
  });
});

describe('back presses', () => {
  it('close the account menu only while it is open, and only while the screen is attached', () => {
    const { controller, backChain } = screen();
    const detach = controller.attach();
    expect(backChain.handleBackPress()).toBe(false);
    controller.toggleAccountMenu();
    expect(backChain.handleBackPress()).toBe(true);
    expect(controller.getSnapshot().accountMenuOpen).toBe(false);
    controller.toggleAccountMenu();
    detach();
    expect(backChain.handleBackPress()).toBe(false);
  });

  it('close the emoji picker before the account menu', () => {
    const { controller, backChain } = screen();
    controller.attach();
    controller.toggleAccountMenu();
    controller.toggleEmojiPicker();
    expect(backChain.handleBackPress()).toBe(true);
    expect(controller.getSnapshot()).toMatchObject({ emojiPickerOpen: false, accountMenuOpen: true });
    expect(backChain.handleBackPress()).toBe(true);
    expect(controller.getSnapshot().accountMenuOpen).toBe(false);
  });

  it('a remount keeps the steps of the newer mount when the older one detaches late', () => {
    const { controller, backChain } = screen();
    const first = controller.attach();
    controller.attach();
    first();
    controller.toggleAccountMenu();
    expect(backChain.handleBackPress()).toBe(true);
  });
});
