import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/storage';
import { failingStorage } from '../testing/platform/storage';
import { KeyTrustStore, keyTrustEntry, observeKeys, type KeyTrustRecord } from './keyTrust';

const rec = (friendKey: string, ownKey: string, verified = false, changed = false): KeyTrustRecord => ({
  friendKey,
  ownKey,
  verified,
  changed,
});

describe('seeing a friend’s key', () => {
  it.each([
    ['first sight is remembered without a notice', null, rec('F1', 'O1')],
    ['the same keys keep the verified mark', rec('F1', 'O1', true), rec('F1', 'O1', true)],
    [
      'a new friend key clears the mark and raises the notice',
      rec('F1', 'O1', true),
      rec('F2', 'O1', false, true),
    ],
    [
      'a new friend key raises the notice when never verified too',
      rec('F1', 'O1'),
      rec('F2', 'O1', false, true),
    ],
    ['a new own key only clears the mark', rec('F1', 'O0', true), rec('F1', 'O1')],
    [
      'a raised notice stays until the user looks',
      rec('F1', 'O1', false, true),
      rec('F1', 'O1', false, true),
    ],
  ])('%s', (_name, prev, expected) => {
    expect(observeKeys(prev, 'O1', expected.friendKey)).toEqual(expected);
  });
});

describe('the store of seen keys and verified marks', () => {
  it('keeps each own user’s records apart under its own "tarvo:" entry', () => {
    const storage = new MemoryStorage();
    const ann = new KeyTrustStore(storage, 'ann');
    ann.observe('bob', 'A', 'B');
    ann.markVerified('bob', 'A', 'B');
    expect(new KeyTrustStore(storage, 'ann').get('bob')).toEqual(rec('B', 'A', true));
    expect(new KeyTrustStore(storage, 'cat').get('bob')).toBeNull();
    expect([...storage.data.keys()]).toEqual([keyTrustEntry('ann')]);
    expect(keyTrustEntry('ann')).toBe('tarvo:keytrust:ann');
  });

  it('clears the verified mark when the friend’s key changes, and the notice once acknowledged', () => {
    const trust = new KeyTrustStore(new MemoryStorage(), 'ann');
    trust.markVerified('bob', 'A', 'B');
    expect(trust.observe('bob', 'A', 'B2')).toEqual(rec('B2', 'A', false, true));
    trust.acknowledgeChange('bob');
    expect(trust.get('bob')).toEqual(rec('B2', 'A'));
    trust.markVerified('bob', 'A', 'B2');
    expect(trust.observe('bob', 'A', 'B2').verified).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['records of the wrong shape', JSON.stringify({ bob: { friendKey: 7 }, cat: 'x' })],
    ['an oversized entry', JSON.stringify({ bob: rec('B', 'A', true), pad: 'x'.repeat(500_000) })],
  ])('reads %s as nothing seen yet', (_name, text) => {
    const storage = new MemoryStorage();
    storage.setItem(keyTrustEntry('ann'), text);
    const trust = new KeyTrustStore(storage, 'ann');
    expect(trust.get('bob')).toBeNull();
    expect(trust.observe('bob', 'A', 'B')).toEqual(rec('B', 'A'));
  });

  it('keeps working for the run when storage refuses', () => {
    const trust = new KeyTrustStore(failingStorage(), 'ann');
    expect(trust.observe('bob', 'A', 'B')).toEqual(rec('B', 'A'));
    expect(() => trust.markVerified('bob', 'A', 'B')).not.toThrow();
  });
});
