import { describe, expect, it } from 'vitest';
import { exportPublicKey, generateAgreementKeys } from '../crypto/sealed';
import { securityCode } from './securityCode';

const publicKey = async () => exportPublicKey((await generateAgreementKeys(false)).publicKey);

describe('security code of a friendship', () => {
  it('is the same on both sides, differs for a third user and reads as 12 groups of 5 digits', async () => {
    const [ann, bob, cat] = await Promise.all([publicKey(), publicKey(), publicKey()]);
    const annSees = await securityCode(ann, bob);
    expect(await securityCode(bob, ann)).toBe(annSees);
    expect(annSees).toMatch(/^\d{5}( \d{5}){11}$/);
    const withCat = new Set([annSees, await securityCode(ann, cat), await securityCode(bob, cat)]);
    expect(withCat.size).toBe(3);
  });

  it('changes when either key changes and is stable for the same keys', async () => {
    const [ann, bob, bobAgain] = await Promise.all([publicKey(), publicKey(), publicKey()]);
    const before = await securityCode(ann, bob);
    expect(await securityCode(ann, bob)).toBe(before);
    expect(await securityCode(ann, bobAgain)).not.toBe(before);
  });

  it('orders keys by their bytes, so a key that is a prefix of the other still gives one code', async () => {
    // Raw points are all 65 bytes, but the order must not depend on that.
    const short = btoa('\u0001\u0002');
    const long = btoa('\u0001\u0002\u0003');
    expect(await securityCode(short, long)).toBe(await securityCode(long, short));
  });
});
