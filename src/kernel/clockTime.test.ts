import { describe, expect, it } from 'vitest';
import { clockTime } from './clockTime';

describe('clockTime', () => {
  const afternoon = new Date(2026, 11, 31, 15, 5);
  const morning = new Date(2026, 11, 31, 9, 7);

  it.each([
    ['en-US', afternoon, '3:05 PM'],
    ['en-US', morning, '9:07 AM'],
    ['en-GB', afternoon, '15:05'],
    ['en-GB', morning, '9:07'],
    ['de-DE', afternoon, '15:05'],
    // A locale's own hour cycle wins over its language's usual one.
    ['en-US-u-hc-h23', afternoon, '15:05'],
    ['en-GB-u-hc-h12', afternoon, '3:05 pm'],
  ])('writes a time in %s the way that locale does', (locale, at, text) => {
    // Some ICU versions put a narrow no-break space before the day period.
    expect(clockTime(at, locale).replace(/\s/g, ' ')).toBe(text);
  });

  it('takes milliseconds and dates alike', () => {
    expect(clockTime(afternoon.getTime(), 'en-GB')).toBe(clockTime(afternoon, 'en-GB'));
  });

  it.each([NaN, Infinity, 8.64e15 + 1])('gives nothing for %s, which is no instant', (ms) => {
    expect(clockTime(ms, 'en-GB')).toBe('');
  });

  it('uses the device’s own format when no locale is given', () => {
    const device = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
    expect(clockTime(afternoon)).toBe(device.format(afternoon));
  });
});
