import { describe, expect, it } from 'vitest';
import type { CallKind, CallState } from '../../kernel/callState';
import {
  callControls,
  callPeerOf,
  callStatusLine,
  callTimeText,
  chatLineAuthor,
  friendCallHeading,
  peerPlaceholderTexts,
  peerVideoLabel,
  STRANGER,
  type CallPeer,
  type ScreenFacts,
} from './screenState';
import { callView } from '../../testing/app/callView';

const BEN = 'b0000000-0000-4000-8000-000000000002';
const ben: CallPeer = { kind: 'friend', userId: BEN, name: '@ben' };
const nameOf = (id: string) => (id === BEN ? '@ben' : `? ${id}`);

const facts: ScreenFacts = { userId: 'me', banned: false, clipShowing: false, friendsPageOpen: false };

describe('who the call is with', () => {
  it.each<[string, CallKind, CallState, { joined?: string; current?: string }, CallPeer]>([
    ['a friend call ringing (only the working partner is known)', 'friend', 'waiting', { current: BEN }, ben],
    ['a friend call being joined', 'friend', 'connecting', { current: BEN }, ben],
    ['a running friend call', 'friend', 'connected', { joined: BEN, current: BEN }, ben],
    ['a friend call in its reconnect grace', 'friend', 'disconnected', { joined: BEN }, ben],
    ['a friend call once left (the partner ids are cleared)', 'friend', 'idle', {}, STRANGER],
    ['a left friend call whose kind stays behind', 'friend', 'connected', {}, STRANGER],
    ['a failed friend call', 'friend', 'error', { current: BEN }, STRANGER],
    ['a stranger call', 'random', 'connected', { joined: BEN }, STRANGER],
  ])('%s', (_, callKind, callState, ids, peer) => {
    const call = {
      callKind,
      callState,
      joinedPartnerId: ids.joined ?? '',
      currentPartnerId: ids.current ?? '',
    };
    expect(callPeerOf(call, nameOf)).toEqual(peer);
  });
});

describe('a friend call on screen', () => {
  it.each<[CallState, string, string, string, boolean, string, boolean]>([
    // state, status line, placeholder title, its subtitle, sweeping, label, label live
    ['waiting', 'Calling @ben…', 'Calling @ben…', 'Waiting for them to answer', true, '@ben', false],
    [
      'connecting',
      'Connecting…',
      'Connecting to @ben…',
      'Setting up a secure, encrypted call',
      true,
      '@ben',
      false,
    ],
    ['connected', 'You’re connected', '@ben', 'You’re connected', false, '@ben', true],
    ['disconnected', 'Disconnected', '@ben', 'Disconnected', false, '@ben', false],
  ])('"%s" names the friend and no stranger', (state, status, title, subtitle, sweeping, label, live) => {
    const call = callView(state, { joinedMatchId: state === 'connected' ? 'm' : '' });
    expect(callStatusLine(call, ben)).toBe(status);
    expect(peerPlaceholderTexts(state, call.statusLine, ben)).toMatchObject({ title, subtitle, sweeping });
    expect(peerVideoLabel(call, facts, ben)).toEqual({ text: label, live, hidden: false });
    const shown = [status, title, subtitle, label].join(' ');
    expect(shown).not.toMatch(/stranger/i);
  });

  it.each<CallState>(['waiting', 'connecting', 'connected', 'disconnected'])(
    'while "%s" the main button ends the call, and Skip and the second end button are gone',
    (state) => {
      expect(callControls(callView(state, { joinedMatchId: 'm' }), facts, ben)).toEqual({
        mainButton: { text: 'End call', words: 'End call', icon: null, disabled: false, leavesFirst: false },
        mainButtonEnds: true,
        skipShown: false,
        endCallShown: false,
      });
    },
  );

  it('a stranger call keeps its search controls and wording', () => {
    const call = callView('connected', { joinedMatchId: 'm' });
    expect(callControls(call, facts, STRANGER)).toEqual({
      mainButton: {
        text: 'Next stranger →',
        words: 'Next stranger →',
        icon: null,
        disabled: false,
        leavesFirst: true,
      },
      mainButtonEnds: false,
      skipShown: true,
      endCallShown: true,
    });
    expect(callStatusLine(callView('waiting'), STRANGER)).toBe('Finding a stranger…');
    expect(peerVideoLabel(call, facts, STRANGER).text).toBe('STRANGER');
    expect(peerPlaceholderTexts('waiting', 'x', STRANGER).title).toBe('Searching for a stranger…');
  });

  it.each<[boolean, CallPeer, string]>([
    [true, ben, 'You'],
    [false, ben, '@ben'],
    [false, STRANGER, 'Stranger'],
  ])('a chat line (mine=%s) is signed by the right person', (mine, peer, author) => {
    expect(chatLineAuthor(mine, peer)).toBe(author);
  });

  it.each<[CallState, number | null, string, string]>([
    ['waiting', null, 'Ringing…', 'Ringing'],
    ['connecting', null, 'Connecting…', 'Connecting'],
    ['connected', 0, '00:00', 'Call time 00:00'],
    ['connected', 83_400, '01:23', 'Call time 01:23'],
    // A drop inside the grace does not stop the clock.
    ['disconnected', 125_000, '02:05', 'Call time 02:05'],
  ])('the heading while "%s" after %s ms reads %j', (state, ms, detail, detailLabel) => {
    expect(friendCallHeading(state, ben, ms)).toEqual({ userId: BEN, name: '@ben', detail, detailLabel });
  });

  it('a stranger call has no friend heading', () => {
    expect(friendCallHeading('connected', STRANGER, 5000)).toBeNull();
  });
});

describe('call time', () => {
  it.each<[number, string]>([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [61_400, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [7_199_000, '1:59:59'],
    [-5, '00:00'],
  ])('%s ms is %j', (ms, text) => {
    expect(callTimeText(ms)).toBe(text);
  });
});
