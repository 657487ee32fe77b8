import { describe, expect, it } from 'vitest';
import { endTimeText, type BanRecord, type LockRecord } from './banRecords';
import { banDurationText, banView } from './banTexts';
import { speakHindi } from '../../testing/i18n/speakHindi';

const EMAIL = 'help@zavrino.example';
const ban = (extra: Partial<BanRecord> = {}): BanRecord => ({ banned: true, appeal: null, ...extra });
const lock = (extra: Partial<LockRecord> = {}): LockRecord => ({
  kind: 'nudity',
  id_verified: false,
  until: null,
  ...extra,
});
// A local time so the expected clock text does not depend on the machine's zone.
const UNTIL = new Date(2026, 0, 5, 7, 3, 9).toISOString();

describe('the derived values of a ban and a lock', () => {
  it.each([
    ['missing', ban(), 1, 'RYHEB-PWZGLQ'],
    ['empty reference', ban({ offense_count: null, reference_code: '  ' }), 1, 'RYHEB-PWZGLQ'],
    ['given', ban({ offense_count: 3, reference_code: 'ABCDE-FGHIJK' }), 3, 'ABCDE-FGHIJK'],
  ])('offense number and reference when %s', (_, record, offense, reference) => {
    const view = banView(record, lock(), EMAIL);
    expect([view.offense, view.reference]).toEqual([offense, reference]);
  });

  it('shows the end as two-digit local hours, minutes and seconds, and nothing without an end', () => {
    expect(endTimeText(lock({ until: UNTIL }))).toBe('07:03:09');
    expect(endTimeText(lock())).toBe('');
    expect(endTimeText(lock({ until: 'not a time' }))).toBe('');
  });

  it.each([
    [
      'nudity with an end',
      lock({ until: UNTIL }),
      '⚠️ Your account has been banned',
      'Your account will be unbanned automatically at 07:03:09. You don’t need to do anything.',
      'Your ban ends at 07:03:09. The app unlocks by itself; keep it open or come back later.',
    ],
    [
      'nudity without an end',
      lock(),
      '⚠️ Your account has been banned',
      `Your account will be unbanned automatically 1 minute after the ban. You don’t need to do anything.`,
      `Your ban ends 1 minute after it started. The app unlocks by itself; keep it open or come back later.`,
    ],
    [
      'minor without a verified ID',
      lock({ kind: 'minor' }),
      '🧒 Account frozen for safety',
      `To unlock, verify your ID to show you are 18 or older: email ${EMAIL} from this account’s email. A Zavrino admin will unlock it after checking.`,
      `Email ${EMAIL} from this account’s email and we’ll reply with how to verify your ID. A Zavrino admin unlocks the account after checking it.`,
    ],
    [
      'minor with a verified ID',
      lock({ kind: 'minor', id_verified: true }),
      '🧒 Account frozen for safety',
      'Your ID has been verified. A Zavrino admin will unlock your account shortly.',
      'Your ID has been verified. A Zavrino admin will unlock your account shortly.',
    ],
  ])('%s', (_, record, title, reviewLine, detailsText) => {
    expect(banView(ban(), record, EMAIL)).toMatchObject({ title, reviewLine, detailsText });
  });

  it('needs an ID only for a minor lock whose ID is not verified', () => {
    expect(banView(ban(), lock({ kind: 'minor' }), EMAIL).needsId).toBe(true);
    expect(banView(ban(), lock({ kind: 'minor', id_verified: true }), EMAIL).needsId).toBe(false);
    expect(banView(ban(), lock({ kind: 'device' }), EMAIL).needsId).toBe(false);
  });

  it('names the phone for a device lock and treats an unknown kind as nudity', () => {
    expect(banView(ban(), lock({ kind: 'device' }), EMAIL).reason).toMatch(/^This phone was used/);
    expect(banView(ban(), lock({ kind: 'something new' }), EMAIL).reason).toMatch(/^Sexual or nude content/);
  });
});

describe('the appeal shown for a lock', () => {
  const appeal = (status: string, review_note: string | null = null) =>
    banView(ban({ appeal: { status, created_at: UNTIL, review_note } }), lock(), EMAIL).appeal;

  it('offers the form while no appeal was sent', () => {
    expect(banView(ban(), lock(), EMAIL).appeal).toBeNull();
  });

  it.each([
    ['pending', null, 'Appeal under review', /^Sent .+\. If the lock was a mistake we’ll unlock/],
    ['accepted', 'Sorry, our mistake.', 'Appeal accepted', /^Sorry, our mistake\.$/],
    ['accepted', '', 'Appeal accepted', /^Your account will unlock shortly\.$/],
    ['rejected', null, 'Appeal not accepted', /^The lock stays in place until it ends by itself\.$/],
    ['rejected', 'Clearly visible.', 'Appeal not accepted', /^Clearly visible\.$/],
  ])('%s with the note %j', (status, note, heading, text) => {
    const view = appeal(status, note);
    expect(view?.heading).toBe(heading);
    expect(view?.text).toMatch(text);
  });
});

describe('a ban said in Hindi', () => {
  it('writes the duration, the end time and the appeal time in Hindi', async () => {
    const back = await speakHindi();
    try {
      expect(banDurationText()).toBe('1 मिनट');
      const ended = banView(ban(), lock({ until: UNTIL }), EMAIL);
      expect(ended.reviewLine).toBe(
        'आपका अकाउंट 07:03:09 पर अपने-आप अनबैन हो जाएगा। आपको कुछ करने की ज़रूरत नहीं है।',
      );
      expect(banView(ban(), lock(), EMAIL).detailsText).toMatch(/^आपका बैन शुरू होने के 1 मिनट बाद खत्म होगा।/);
      const pending = banView(
        ban({ appeal: { status: 'pending', created_at: UNTIL, review_note: null } }),
        lock(),
        EMAIL,
      );
      expect(pending.appeal?.text).toMatch(/^5\/1\/2026, 7:03:09 am को भेजी गई।/);
    } finally {
      await back();
    }
    expect(banDurationText()).toBe('1 minute');
  });
});
