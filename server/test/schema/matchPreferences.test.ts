import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { clientWithToken, serviceClient, startTestBackend } from '../harness';
import { age, UserFactory, type TestUser } from './users';

let backend: RunningBackend;
let users: UserFactory;

beforeAll(async () => {
  backend = await startTestBackend();
  users = new UserFactory(backend);
});
afterAll(async () => {
  await backend?.close();
});
// Each case sets up its own queue: searchers left from an earlier case would be fits too.
beforeEach(async () => {
  await backend.ctx.db.query('delete from public.match_queue');
});

interface Choices {
  languages?: string[];
  interests?: string[];
}
type MatchRow = { match_id: string; partner_id: string };
type Shared = { languages: string[]; interests: string[] };

async function choose(user: TestUser, c: Choices) {
  const { data, error } = await user.rpc<Shared>('set_match_preferences', {
    p_languages: c.languages ?? [],
    p_interests: c.interests ?? [],
  });
  if (error) throw new Error(error.message);
  return data;
}

/** A user with these choices; `null` leaves the choices never set. */
async function person(c: Choices | null = {}): Promise<TestUser> {
  const user = await users.create('prefs');
  if (c) await choose(user, c);
  return user;
}

async function search(user: TestUser, preference = 'both', gender = 'male'): Promise<MatchRow | undefined> {
  const { data, error } = await user.rpc<MatchRow[]>('find_match', {
    p_preference: preference,
    p_gender: gender,
    p_connection_type: 'video',
  });
  if (error) throw new Error(error.message);
  return data?.[0];
}

/**
 * A searcher waiting in the queue without searching itself, as the service
 * writes it: a searcher that polls pairs with the others it fits.
 */
async function waiting(user: TestUser, preference: string, gender: string, c: Choices) {
  await backend.ctx.db.query(
    `insert into public.match_queue (user_id, preference, gender, connection_type, language_mask, interest_mask)
     values ($1, $2, $3, 'video', private.code_mask($4, private.match_language_codes()),
             private.code_mask($5, private.match_interest_codes()))`,
    [user.id, preference, gender, c.languages ?? [], c.interests ?? []],
  );
}

/** Shifts the whole queue in time, order kept, so that its newest search began just now. */
async function freshen() {
  await backend.ctx.db.query(
    `update public.match_queue set enqueued_at = enqueued_at + (now() - (select max(enqueued_at) from public.match_queue))`,
  );
}

/** Moves a search's start this many seconds back. */
async function waited(user: TestUser, seconds: number) {
  await age(backend, 'public.match_queue', ['enqueued_at'], 'user_id = $1', [user.id], seconds);
}

async function shared(user: TestUser, matchId: string) {
  return user.rpc<Shared>('match_shared_interests', { p_match_id: matchId });
}

const HI_CRICKET = { languages: ['hi'], interests: ['cricket'] };

describe('choosing languages and interests', () => {
  it('keeps each list once, in catalogue order, and gives it back on any device', async () => {
    const user = await person(null);
    expect((await user.rpc('my_match_preferences')).data).toEqual({ languages: [], interests: [] });
    expect(
      await choose(user, { languages: ['hi', 'en', 'hi'], interests: ['music', 'cricket', 'music'] }),
    ).toEqual({ languages: ['en', 'hi'], interests: ['music', 'cricket'] });
    // Another client of the same account, as on a second device.
    const again = await clientWithToken(backend, user.token).rpc('my_match_preferences');
    expect(again.data).toEqual({ languages: ['en', 'hi'], interests: ['music', 'cricket'] });
    expect(await choose(user, {})).toEqual({ languages: [], interests: [] });
  });

  const refused: Array<[string, Choices, RegExp]> = [
    ['an unknown language', { languages: ['klingon'] }, /unknown language/i],
    ['an unknown interest', { interests: ['knitting'] }, /unknown interest/i],
    ['an interest given as a language', { languages: ['cricket'] }, /unknown language/i],
    [
      'six interests',
      { interests: ['music', 'films', 'cricket', 'gaming', 'coding', 'travel'] },
      /at most 5/,
    ],
    ['six languages', { languages: ['en', 'hi', 'es', 'fr', 'de', 'ta'] }, /at most 5/],
    ['an empty code', { interests: [''] }, /unknown interest/i],
  ];
  it.each(refused)('refuses %s', async (_name, c, message) => {
    const user = await person({ interests: ['music'] });
    const { error } = await user.rpc('set_match_preferences', {
      p_languages: c.languages ?? [],
      p_interests: c.interests ?? [],
    });
    expect(error?.message).toMatch(message);
    expect((await user.rpc('my_match_preferences')).data).toEqual({ languages: [], interests: ['music'] });
  });

  it('holds the catalogue in the table itself, whoever writes the row', async () => {
    const user = await users.create('prefs');
    const service = serviceClient(backend);
    const rows: Array<{ user_id: string; languages?: string[]; interests?: string[] }> = [
      { user_id: user.id, languages: ['xx'] },
      { user_id: user.id, interests: ['knitting'] },
      { user_id: user.id, interests: ['music', 'films', 'cricket', 'gaming', 'coding', 'travel'] },
    ];
    for (const row of rows) {
      const { error } = await service.from('match_preferences').insert(row);
      expect(error?.message).toMatch(/check constraint/);
    }
    // The owner reads the row but writes it only through the function that checks it.
    const { error } = await user.client.from('match_preferences').insert({ user_id: user.id });
    expect(error).not.toBeNull();
  });

  it('lets nobody but the owner read them, nor what a search offers', async () => {
    const [owner, other] = [await person(HI_CRICKET), await person()];
    await search(owner, 'female');
    expect((await owner.client.from('match_preferences').select('*')).data).toEqual([
      expect.objectContaining({ user_id: owner.id, languages: ['hi'], interests: ['cricket'] }),
    ]);
    expect((await other.client.from('match_preferences').select('*').eq('user_id', owner.id)).data).toEqual(
      [],
    );
    expect((await other.client.from('match_queue').select('*').eq('user_id', owner.id)).data).toEqual([]);
    expect((await other.sql('select * from private.match_shared_items')).error?.message).toMatch(
      /permission denied/,
    );
  });
});

describe('pairing by what two searchers share', () => {
  it('takes the waiting partner with a shared language first, then the most shared interests', async () => {
    const searcher = { languages: ['hi', 'en'], interests: ['cricket', 'music', 'films'] };
    // Waiting in this order, oldest first; none has waited long enough to be taken for less.
    const stranger = await person({ languages: ['fr'], interests: ['cricket', 'music', 'films'] });
    const oneInterest = await person({ languages: ['hi'], interests: ['music', 'gaming'] });
    const twoInterests = await person({ languages: ['en'], interests: ['films', 'cricket'] });
    const languageOnly = await person({ languages: ['hi'], interests: ['coding'] });
    for (const w of [stranger, oneInterest, twoInterests, languageOnly])
      expect(await search(w)).toBeUndefined();
    await freshen();

    const picks: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const s = await person(searcher);
      picks.push((await search(s))?.partner_id ?? 'none');
    }
    expect(picks).toEqual([twoInterests.id, oneInterest.id]);
    // Only a language in common: not yet.
    const third = await person(searcher);
    expect(await search(third)).toBeUndefined();
    expect((await search(await person({ languages: ['hi'] })))?.partner_id).toBe(languageOnly.id);
  });

  // Who has waited how long, and whether the two are paired.
  const widening: Array<[string, Choices, Choices, { waiting?: number; searcher?: number }, boolean]> = [
    ['a language and an interest at once', HI_CRICKET, HI_CRICKET, {}, true],
    ['only a language, at once', HI_CRICKET, { languages: ['hi'], interests: ['music'] }, {}, false],
    [
      'only a language once the partner waited 4 s',
      HI_CRICKET,
      { languages: ['hi'], interests: ['music'] },
      { waiting: 4 },
      true,
    ],
    [
      'only a language once the searcher waited 4 s',
      HI_CRICKET,
      { languages: ['hi'], interests: ['music'] },
      { searcher: 4 },
      true,
    ],
    [
      'nothing shared after 4 s',
      HI_CRICKET,
      { languages: ['fr'], interests: ['music'] },
      { waiting: 5 },
      false,
    ],
    [
      'nothing shared once the partner waited 8 s',
      HI_CRICKET,
      { languages: ['fr'], interests: ['music'] },
      { waiting: 8 },
      true,
    ],
    [
      'nothing shared once the searcher waited 8 s',
      HI_CRICKET,
      { languages: ['fr'], interests: ['music'] },
      { searcher: 8 },
      true,
    ],
    [
      'an interest but no language, at once',
      HI_CRICKET,
      { languages: ['fr'], interests: ['cricket'] },
      {},
      false,
    ],
    ['no choices on the searcher’s side, at once', {}, { languages: ['fr'], interests: ['music'] }, {}, true],
    ['no choices on the waiting side, at once', HI_CRICKET, {}, {}, true],
    ['no languages chosen by one side: any language', { interests: ['cricket'] }, HI_CRICKET, {}, true],
    ['no interests chosen by one side: any interest', { languages: ['hi'] }, HI_CRICKET, {}, true],
  ];
  it.each(widening)('%s', async (_name, searcherChoices, waitingChoices, ages, paired) => {
    const partner = await person(waitingChoices);
    const s = await person(searcherChoices);
    expect(await search(partner)).toBeUndefined();
    if (ages.searcher) {
      // The searcher's own search began that long ago and asks again now.
      expect(await search(s)).toBeUndefined();
      await waited(s, ages.searcher);
    }
    if (ages.waiting) await waited(partner, ages.waiting);
    const found = await search(s);
    if (paired) expect(found?.partner_id).toBe(partner.id);
    else expect(found).toBeUndefined();
  });

  it('keeps the gender filter, blocks and locks whatever two searchers share', async () => {
    const searcher = await person(HI_CRICKET);
    const wantsWomen = await person(HI_CRICKET);
    await waiting(wantsWomen, 'female', 'male', HI_CRICKET);
    const blocksSearcher = await person(HI_CRICKET);
    await waiting(blocksSearcher, 'both', 'female', HI_CRICKET);
    expect((await blocksSearcher.rpc('block_user', { p_user_id: searcher.id })).error).toBeNull();
    const blockedBySearcher = await person(HI_CRICKET);
    await waiting(blockedBySearcher, 'both', 'female', HI_CRICKET);
    expect((await searcher.rpc('block_user', { p_user_id: blockedBySearcher.id })).error).toBeNull();
    const banned = await person(HI_CRICKET);
    await waiting(banned, 'both', 'female', HI_CRICKET);
    expect(
      (await banned.rpc('report_nudity_violation', { p_label: 'EXPOSED', p_score: 0.9 })).error,
    ).toBeNull();
    // Shares nothing, and is the only one the old rules allow.
    const allowed = await person({ languages: ['fr'], interests: ['music'] });
    await waiting(allowed, 'both', 'female', { languages: ['fr'], interests: ['music'] });
    expect(await search(searcher, 'both', 'male')).toBeUndefined();
    await backend.ctx.db.query(`update public.match_queue set enqueued_at = now() - interval '1 minute'`);
    expect((await search(searcher, 'both', 'male'))?.partner_id).toBe(allowed.id);
  });

  it('never puts a user in two matches at once, with everyone polling together', async () => {
    const crowd = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        person({ languages: [['hi', 'en', 'ta'][i % 3]], interests: [['cricket', 'music'][i % 2]] }),
      ),
    );
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(crowd.map((u) => search(u)));
      const { rows } = await backend.ctx.db.query(
        `select u from (select user_a as u from public.matches where ended_at is null
           union all select user_b from public.matches where ended_at is null) x group by u having count(*) > 1`,
      );
      expect(rows).toEqual([]);
    }
    for (const u of crowd) await u.rpc('leave_match', { p_match_id: null });
  });
});

describe('what the two people of a match are shown', () => {
  async function pair(a: Choices, b: Choices) {
    const [ua, ub] = [await person(a), await person(b)];
    await search(ua);
    await waited(ua, 8);
    const found = await search(ub);
    expect(found?.partner_id).toBe(ua.id);
    return { ua, ub, matchId: found!.match_id };
  }

  it('shows both sides only what they share, fixed when they were paired', async () => {
    const { ua, ub, matchId } = await pair(
      { languages: ['hi', 'en'], interests: ['cricket', 'music', 'coding'] },
      { languages: ['hi', 'ta'], interests: ['music', 'cricket', 'travel', 'films'] },
    );
    const both = { languages: ['hi'], interests: ['music', 'cricket'] };
    expect((await shared(ua, matchId)).data).toEqual(both);
    expect((await shared(ub, matchId)).data).toEqual(both);
    // Choosing everything afterwards learns nothing more of the partner.
    await choose(ua, { languages: ['en', 'hi', 'ta', 'es', 'fr'], interests: ['films', 'travel', 'coding'] });
    expect((await shared(ua, matchId)).data).toEqual(both);
  });

  it('shows strangers with nothing in common nothing', async () => {
    const { ua, matchId } = await pair(HI_CRICKET, { languages: ['fr'], interests: ['music'] });
    expect((await shared(ua, matchId)).data).toEqual({ languages: [], interests: [] });
  });

  it('answers nobody outside the match, and nobody once it ended', async () => {
    const { ua, ub, matchId } = await pair(HI_CRICKET, HI_CRICKET);
    const outsider = await person(HI_CRICKET);
    expect((await shared(outsider, matchId)).error?.message).toMatch(/only to the two people/);
    expect((await ua.rpc('leave_match', { p_match_id: matchId })).error).toBeNull();
    expect((await shared(ub, matchId)).error?.message).toMatch(/only to the two people/);
  });
});
