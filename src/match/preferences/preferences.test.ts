import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/backend';
import { signedInClient, startTestBackend } from '../../../server/test/harness';
import { BackChain } from '../../kernel/backChain';
import type { BackendClient } from '../../kernel/backend';
import type { CallKind, CallState } from '../../kernel/callState';
import { Store } from '../../kernel/store';
import {
  choicesSummary,
  INTEREST_CHOICES,
  LANGUAGE_CHOICES,
  MAX_CHOICES,
  NO_CHOICES,
  sharedLines,
  type MatchChoices,
} from './catalogue';
import { MatchPreferences } from './matchPreferences';
import { preferencesApi } from './preferencesApi';
import { speakHindi } from '../../testing/i18n/speakHindi';
import { SharedInterests } from './sharedInterests';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** Resolves once the store's snapshot satisfies `done`. */
function until<T>(
  source: { getSnapshot(): T; subscribe(l: () => void): () => void },
  done: (s: T) => boolean,
) {
  return new Promise<T>((resolve) => {
    const check = () => {
      if (!done(source.getSnapshot())) return;
      stop();
      resolve(source.getSnapshot());
    };
    const stop = source.subscribe(check);
    check();
  });
}

function preferences(client: BackendClient | null) {
  const toasts: string[] = [];
  const backChain = new BackChain();
  const prefs = new MatchPreferences({
    getClient: () => client,
    backChain,
    showToast: (t) => toasts.push(t),
  });
  return { prefs, toasts, backChain };
}

describe('the catalogue', () => {
  it('offers exactly the codes the server keeps', async () => {
    const { client } = await signedInClient(backend);
    const all = {
      languages: LANGUAGE_CHOICES.map((c) => c.code),
      interests: INTEREST_CHOICES.map((c) => c.code),
    };
    for (let i = 0; i < all.languages.length; i += MAX_CHOICES) {
      const part = { languages: all.languages.slice(i, i + MAX_CHOICES), interests: [] };
      await expect(preferencesApi(client).save(part)).resolves.toEqual({ ok: true, choices: part });
    }
    for (let i = 0; i < all.interests.length; i += MAX_CHOICES) {
      const part = { languages: [], interests: all.interests.slice(i, i + MAX_CHOICES) };
      await expect(preferencesApi(client).save(part)).resolves.toEqual({ ok: true, choices: part });
    }
    const { rows } = await backend.ctx.db.query<{ languages: string[]; interests: string[] }>(
      'select private.match_language_codes() as languages, private.match_interest_codes() as interests',
    );
    expect([...all.languages].sort()).toEqual([...rows[0].languages].sort());
    expect([...all.interests].sort()).toEqual([...rows[0].interests].sort());
  });

  const lines: Array<[string[], string[], string[]]> = [
    [[], [], []],
    [['hi'], [], ['You both speak Hindi']],
    [[], ['cricket', 'music'], ['You both like cricket and music']],
    [
      ['en', 'hi'],
      ['music', 'series', 'cricket'],
      ['You both speak English and Hindi', 'You both like music, TV series and cricket'],
    ],
  ];
  it.each(lines)('says what %j and %j have in common', (languages, interests, expected) => {
    expect(sharedLines({ languages, interests })).toEqual(expected);
  });

  it('says the lines, the names and the summary in a newly chosen language', async () => {
    const shared = { languages: ['en', 'hi'], interests: ['music', 'series', 'cricket'] };
    const back = await speakHindi();
    try {
      expect(sharedLines(shared)).toEqual([
        'आप दोनों अंग्रेज़ी और हिन्दी बोलते हैं',
        'आप दोनों को म्यूज़िक, टीवी सीरीज़ और क्रिकेट पसंद है',
      ]);
      expect(choicesSummary({ languages: ['hi'], interests: ['cricket'] })).toBe('हिन्दी, क्रिकेट');
      expect(choicesSummary(NO_CHOICES)).toBe('कोई भी');
    } finally {
      await back();
    }
    expect(sharedLines(shared)[0]).toBe('You both speak English and Hindi');
  });

  it('sums the own lists up for the settings row', () => {
    expect(choicesSummary({ languages: [], interests: [] })).toBe('Anyone');
    expect(choicesSummary({ languages: ['hi'], interests: ['cricket'] })).toBe('Hindi, Cricket');
  });
});

describe('the own languages and interests', () => {
  it('load from the server, change chip by chip and stay on the server for the next device', async () => {
    const { client } = await signedInClient(backend);
    const { prefs } = preferences(client);
    prefs.openChooser();
    await until(prefs, (s) => s.loaded);
    expect(prefs.getSnapshot().choices).toEqual({ languages: [], interests: [] });
    prefs.toggle('languages', 'hi');
    prefs.toggle('interests', 'cricket');
    prefs.toggle('interests', 'music');
    prefs.toggle('interests', 'cricket');
    expect(prefs.getSnapshot().choices).toEqual({ languages: ['hi'], interests: ['music'] });
    // Another device of the account reads what the last change left.
    await vitestEventually(
      async () => {
        const { prefs: other } = preferences(client);
        await other.ensureLoaded();
        return other.getSnapshot().choices;
      },
      { languages: ['hi'], interests: ['music'] },
    );
  });

  it('takes no sixth interest', async () => {
    const { client } = await signedInClient(backend);
    const { prefs } = preferences(client);
    await prefs.ensureLoaded();
    const six = INTEREST_CHOICES.slice(0, MAX_CHOICES + 1).map((c) => c.code);
    for (const code of six) prefs.toggle('interests', code);
    expect(prefs.getSnapshot().choices.interests).toEqual(six.slice(0, MAX_CHOICES));
    expect(prefs.hasRoom('interests')).toBe(false);
  });

  it('says when a change could not be saved and shows what the server has', async () => {
    const { client } = await signedInClient(backend);
    const { prefs, toasts } = preferences(client);
    await prefs.ensureLoaded();
    // A code the server does not know, as an outdated app might send.
    prefs.toggle('interests', 'knitting');
    await until(prefs, (s) => s.loaded && s.choices.interests.length === 0);
    expect(toasts).toEqual([
      expect.stringContaining('Could not save your languages and interests: Unknown interest'),
    ]);
  });

  it('closes its sheet on a back press only while open', () => {
    const { prefs, backChain } = preferences(null);
    expect(backChain.handleBackPress()).toBe(false);
    prefs.openChooser();
    expect(backChain.handleBackPress()).toBe(true);
    expect(prefs.getSnapshot().chooserOpen).toBe(false);
    prefs.end();
    prefs.openChooser();
    expect(backChain.handleBackPress()).toBe(false);
  });
});

async function vitestEventually<T>(read: () => Promise<T>, expected: T) {
  for (let i = 0; i < 20; i += 1) {
    const value = await read();
    try {
      expect(value).toEqual(expected);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  expect(await read()).toEqual(expected);
}

describe('the shared line of a connected random call', () => {
  type Call = { callState: CallState; callKind: CallKind; joinedMatchId: string };

  async function pairedWith(a: Partial<MatchChoices>, b: Partial<MatchChoices>) {
    const first = await signedInClient(backend);
    const second = await signedInClient(backend);
    await preferencesApi(first.client).save({ ...NO_CHOICES, ...a });
    await preferencesApi(second.client).save({ ...NO_CHOICES, ...b });
    const ask = { p_preference: 'both', p_gender: 'unspecified', p_connection_type: 'text' };
    await first.client.rpc('find_match', ask);
    // Long enough in the queue to be paired with anyone.
    await backend.ctx.db.query(
      `update public.match_queue set enqueued_at = enqueued_at - interval '8 seconds' where user_id = $1`,
      [first.user.id],
    );
    const { data } = await second.client.rpc('find_match', ask);
    const matchId = (data as { match_id: string }[])[0]?.match_id;
    expect(matchId).toBeTruthy();
    return { first, second, matchId };
  }

  it('asks once the call is connected, and forgets it when the call ends', async () => {
    const { first, second, matchId } = await pairedWith(
      { languages: ['hi', 'en'], interests: ['cricket', 'music', 'coding'] },
      { languages: ['hi'], interests: ['music', 'cricket', 'travel'] },
    );
    const call = new Store<Call>({ callState: 'connecting', callKind: 'random', joinedMatchId: matchId });
    const shared = new SharedInterests({ call, client: first.client });
    shared.start();
    expect(sharedLines(shared.getSnapshot().shared)).toEqual([]);
    call.update({ callState: 'connected' });
    const known = await until(shared, (s) => sharedLines(s.shared).length > 0);
    expect(known.matchId).toBe(matchId);
    expect(sharedLines(known.shared)).toEqual(['You both speak Hindi', 'You both like music and cricket']);
    call.update({ callState: 'disconnected' });
    expect(shared.getSnapshot()).toEqual({ matchId: '', shared: NO_CHOICES });
    shared.end();
    await second.client.rpc('leave_match', { p_match_id: matchId });
  });

  it('shows nothing in a friend call, nor to strangers with nothing in common', async () => {
    const { first, matchId } = await pairedWith({ languages: ['fr'] }, { languages: ['hi'] });
    const call = new Store<Call>({ callState: 'connected', callKind: 'friend', joinedMatchId: matchId });
    const shared = new SharedInterests({ call, client: first.client });
    shared.start();
    expect(shared.getSnapshot().matchId).toBe('');
    call.update({ callKind: 'random' });
    expect(shared.getSnapshot().matchId).toBe(matchId);
    // The answer arrives with nothing to show.
    await expect(preferencesApi(first.client).sharedIn(matchId)).resolves.toEqual({
      ok: true,
      choices: { languages: [], interests: [] },
    });
    expect(sharedLines(shared.getSnapshot().shared)).toEqual([]);
    shared.end();
  });
});
