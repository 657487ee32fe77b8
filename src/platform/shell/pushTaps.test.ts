import { describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../testing/platform/shell';
import { onPushTap, type PushTap } from './pushTaps';

const FRIEND = '6f1c2a4e-0b7d-4c55-9a3e-2d8f1e7b9c01';

describe('a tapped notification', () => {
  it.each<[string, Record<string, unknown>, PushTap | null]>([
    ['a message', { friend: FRIEND, kind: 'message' }, { friend: FRIEND, kind: 'message' }],
    ['a call', { friend: FRIEND, kind: 'call' }, { friend: FRIEND, kind: 'call' }],
    ['no kind', { friend: FRIEND }, { friend: FRIEND, kind: '' }],
    ['a kind that is not text', { friend: FRIEND, kind: 7 }, { friend: FRIEND, kind: '' }],
    ['an overlong kind', { friend: FRIEND, kind: 'x'.repeat(500) }, { friend: FRIEND, kind: '' }],
    ['no data', {}, null],
    ['a friend that is not text', { friend: 42, kind: 'message' }, null],
    ['an empty friend', { friend: '', kind: 'message' }, null],
    ['an overlong friend', { friend: 'f'.repeat(10_000), kind: 'message' }, null],
  ])('with %s reaches the registered handler as such', (_, data, expected) => {
    const shell = new FakeShell();
    const handler = vi.fn();
    onPushTap(shell.push, handler);
    shell.push.taps.emit(data);
    expect(handler.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('no longer reaches a handler that was removed', () => {
    const shell = new FakeShell();
    const handler = vi.fn();
    const stop = onPushTap(shell.push, handler);
    stop();
    shell.push.taps.emit({ friend: FRIEND, kind: 'message' });
    expect(handler).not.toHaveBeenCalled();
    expect(shell.push.taps.count).toBe(0);
  });

  it('keeps a failing handler from throwing into the shell', () => {
    const shell = new FakeShell();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onPushTap(shell.push, () => {
      throw new Error('conversation not ready');
    });
    expect(() => shell.push.taps.emit({ friend: FRIEND, kind: 'message' })).not.toThrow();
    expect(logged).toHaveBeenCalledWith('[push] tap handler failed', expect.any(Error));
    logged.mockRestore();
  });
});
