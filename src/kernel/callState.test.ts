import { describe, expect, it } from 'vitest';
import {
  awaitsPair,
  callStateOf,
  callUnderWay,
  joinedOf,
  matchOf,
  type CallLife,
  type CallState,
} from './callState';

const match = { matchId: 'm-1', partnerId: 'p-1' };
const joined = { withVideo: false };

describe('a call life as the screen and the call read it', () => {
  it.each<[string, CallLife, CallState, boolean, boolean, boolean, boolean]>([
    // name, life, shown, has a match, joined, waits for "pair", under way
    ['starting', { phase: 'starting' }, 'loading', false, false, false, false],
    ['idle', { phase: 'idle' }, 'idle', false, false, false, false],
    ['a search', { phase: 'searching' }, 'waiting', false, false, true, true],
    [
      'an announced search',
      { phase: 'ringing', side: 'search', match },
      'connecting',
      true,
      false,
      true,
      true,
    ],
    ['a placed friend call', { phase: 'ringing', side: 'caller', match }, 'waiting', true, false, true, true],
    [
      'an answered invitation',
      { phase: 'ringing', side: 'callee', match },
      'connecting',
      true,
      false,
      true,
      true,
    ],
    ['a pairing', { phase: 'connecting', match, joined: null }, 'connecting', true, false, false, true],
    ['a join', { phase: 'connecting', match, joined }, 'connecting', true, true, false, true],
    ['a call', { phase: 'connected', match, joined }, 'connected', true, true, false, true],
    ['a dropped call', { phase: 'dropped', match, joined }, 'disconnected', true, true, false, true],
    [
      'a leave under way',
      { phase: 'leaving', shows: 'connected', match, joined },
      'connected',
      true,
      true,
      false,
      false,
    ],
    [
      'a leave past its release',
      { phase: 'leaving', shows: 'connected', match: null, joined: null },
      'connected',
      false,
      false,
      false,
      false,
    ],
    ['an ended call', { phase: 'ended', shows: 'error' }, 'error', false, false, false, false],
  ])('%s', (_name, life, shown, hasMatch, isJoined, waits, underWay) => {
    expect(callStateOf(life)).toBe(shown);
    expect(matchOf(life)).toEqual(hasMatch ? match : null);
    expect(joinedOf(life)).toEqual(isJoined ? { ...match, ...joined } : null);
    expect(awaitsPair(life)).toBe(waits);
    expect(callUnderWay(life)).toBe(underWay);
  });
});
