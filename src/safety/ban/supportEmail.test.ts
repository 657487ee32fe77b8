import { describe, expect, it } from 'vitest';
import { copySupportEmail, type ClipboardWriter } from './supportEmail';

describe('copying the support e-mail address', () => {
  it.each<[string, ClipboardWriter | null, string[]]>([
    ['copies and says so', async () => {}, ['Support email copied.']],
    [
      'shows the address when the clipboard refuses',
      () => Promise.reject(new Error('denied')),
      ['Support email: help@zavrino.example'],
    ],
    ['does nothing without a clipboard', null, []],
  ])('%s', async (_, clipboard, expected) => {
    const toasts: string[] = [];
    await copySupportEmail({ clipboard, address: 'help@zavrino.example', showToast: (t) => toasts.push(t) });
    expect(toasts).toEqual(expected);
  });
});
