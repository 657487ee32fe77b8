import { describe, expect, it } from 'vitest';
import { statusLineOf, type CallState } from '../../kernel/callState';
import {
  bottomStatusText,
  emojiButtonShown,
  endCallDisabled,
  entryPointState,
  liveCountText,
  mainButtonState,
  messageCountText,
  modeSwitchDisabled,
  modeSwitchShown,
  partnerActionsShown,
  placeholderTexts,
  reportButtonState,
  sendDisabled,
  skipDisabled,
  toastAlertText,
  videoLabel,
  videoPanelShown,
  type CallView,
  type ScreenFacts,
} from './screenState';
import { callView } from '../testing/callView';

const facts = (change: Partial<ScreenFacts> = {}): ScreenFacts => ({
  userId: 'user-1',
  banned: false,
  clipShowing: false,
  friendsPageOpen: false,
  ...change,
});

describe('main button', () => {
  it.each<[string, CallView, Partial<ScreenFacts>, string, boolean]>([
    ['idle starts a search', callView('idle'), {}, 'Start chatting →', false],
    ['loading waits for the start sequence', callView('loading'), {}, 'Start chatting →', true],
    ['waiting is already searching', callView('waiting'), {}, 'Searching…', true],
    ['connecting is already pairing', callView('connecting'), {}, 'Connecting…', true],
    [
      'connected offers the next stranger',
      callView('connected', { joinedMatchId: 'm' }),
      {},
      'Next stranger →',
      false,
    ],
    ['error lets the user try again', callView('error'), {}, 'Start chatting →', false],
    ['no user id yet', callView('idle'), { userId: '' }, 'Start chatting →', true],
    ['banned locks it whatever the state', callView('connected'), { banned: true }, 'Locked 🔒', true],
  ])('%s', (_name, call, fact, text, disabled) => {
    const state = mainButtonState(call, facts(fact));
    expect(state.text).toBe(text);
    expect(state.disabled).toBe(disabled);
  });

  it('after a disconnect with the match still joined it reads "Start chatting →" and leaves first', () => {
    const state = mainButtonState(callView('disconnected', { joinedMatchId: 'm-1' }), facts());
    expect(state).toEqual({ text: 'Start chatting →', disabled: false, leavesFirst: true });
  });
});

describe('skip and end call', () => {
  it.each<[CallState, boolean]>([
    ['loading', true],
    ['idle', false],
    ['waiting', false],
    ['connecting', false],
    ['connected', false],
    ['disconnected', false],
    ['error', false],
  ])('Skip in "%s" disabled=%s', (state, disabled) => {
    expect(skipDisabled(callView(state), facts())).toBe(disabled);
  });

  it('Skip is disabled without a user id and while banned', () => {
    expect(skipDisabled(callView('idle'), facts({ userId: '' }))).toBe(true);
    expect(skipDisabled(callView('waiting'), facts({ banned: true }))).toBe(true);
  });

  it.each<[string, CallView, boolean]>([
    ['idle', callView('idle'), true],
    ['error', callView('error'), true],
    ['waiting', callView('waiting'), false],
    ['connecting', callView('connecting'), false],
    ['connected', callView('connected'), false],
    ['disconnected with a joined match', callView('disconnected', { joinedMatchId: 'm' }), false],
    ['disconnected after leaving', callView('disconnected'), true],
  ])('End call while %s disabled=%s', (_name, call, disabled) => {
    expect(endCallDisabled(call)).toBe(disabled);
  });
});

describe('stranger placeholder', () => {
  it.each<[CallState, string, string, string, boolean]>([
    ['connected', '☺', 'Stranger connected', 'You’re connected', false],
    ['waiting', '✳', 'Searching for a stranger…', 'Hang tight, we’re finding someone for you', true],
    ['connecting', '✳', 'Connecting…', 'Setting up a secure, encrypted call', true],
    ['idle', '✳', 'Meet someone new', 'Ready when you are', false],
    ['error', '✳', 'Meet someone new', 'Something went wrong', false],
    ['disconnected', '✳', 'Meet someone new', 'Disconnected', false],
  ])('"%s"', (state, avatar, title, subtitle, sweeping) => {
    expect(placeholderTexts(state, statusLineOf(state))).toEqual({ avatar, title, subtitle, sweeping });
  });
});

describe('video panel and its label', () => {
  it.each<[string, CallView, Partial<ScreenFacts>, boolean]>([
    ['video mode', callView('idle'), {}, true],
    ['chat mode', callView('idle', { chatMode: 'chat' }), {}, false],
    ['a text-only call even in video mode', callView('connected', { textOnlyCall: true }), {}, false],
    ['the friends page open', callView('connected'), { friendsPageOpen: true }, false],
  ])('shown for %s: %s', (_name, call, fact, shown) => {
    expect(videoPanelShown(call, facts(fact))).toBe(shown);
  });

  it('a text-only call also hides the mode switch and the emoji button', () => {
    const call = callView('connected', { textOnlyCall: true });
    expect(modeSwitchShown(call)).toBe(false);
    expect(emojiButtonShown(call)).toBe(false);
  });

  it.each<[string, CallView, boolean]>([
    ['connected with a joined partner', callView('connected', { joinedPartnerId: 'p-1' }), true],
    ['connected before the join is known', callView('connected'), false],
    ['in the grace after a drop', callView('disconnected', { joinedPartnerId: 'p-1' }), false],
    ['connecting to a joined partner', callView('connecting', { joinedPartnerId: 'p-1' }), false],
  ])('the friend actions for the partner: %s', (_, call, shown) => {
    expect(partnerActionsShown(call)).toBe(shown);
  });

  it('the emoji button follows the mode of a running video call', () => {
    expect(emojiButtonShown(callView('connected'))).toBe(true);
    expect(emojiButtonShown(callView('connected', { chatMode: 'chat' }))).toBe(false);
  });

  it.each<[CallState, boolean]>([
    ['waiting', true],
    ['connecting', true],
    ['idle', false],
    ['connected', false],
  ])('the mode switch in "%s" disabled=%s', (state, disabled) => {
    expect(modeSwitchDisabled(callView(state))).toBe(disabled);
  });

  it('the label goes live when connected and hides behind a waiting clip', () => {
    expect(videoLabel(callView('connected'), facts())).toEqual({
      text: 'STRANGER',
      live: true,
      hidden: false,
    });
    expect(videoLabel(callView('waiting'), facts())).toEqual({
      text: 'STRANGER CAM',
      live: false,
      hidden: false,
    });
    const clip = facts({ clipShowing: true });
    expect(videoLabel(callView('waiting', { clipsMayShow: true }), clip).hidden).toBe(true);
    // A clip that reports itself while the waiting mark is not set does not count as on screen.
    expect(videoLabel(callView('waiting'), clip).hidden).toBe(false);
  });
});

describe('top bar', () => {
  it('the report button is disabled and says why when no partner is joined', () => {
    expect(reportButtonState('')).toEqual({ title: 'Report is available during a chat', disabled: true });
    expect(reportButtonState('p-1')).toEqual({ title: 'Report or block this person', disabled: false });
  });

  it('the live count is absent until known and grouped by locale', () => {
    expect(liveCountText(null)).toBeNull();
    expect(liveCountText(0, 'en-US')).toEqual({ number: '0', label: '0 people online now' });
    expect(liveCountText(12873, 'en-US')).toEqual({ number: '12,873', label: '12,873 people online now' });
    expect(liveCountText(12873, 'de-DE')?.number).toBe('12.873');
  });
});

describe('chat and status texts', () => {
  it('counts messages without a singular form', () => {
    expect(messageCountText(0)).toBe('0 messages');
    expect(messageCountText(1)).toBe('1 messages');
  });

  it.each<[string, CallState, string, boolean]>([
    ['a blank draft', 'connected', '   ', true],
    ['an empty draft', 'connected', '', true],
    ['a draft while not connected', 'waiting', 'hi', true],
    ['a draft while connected', 'connected', ' hi ', false],
  ])('Send with %s disabled=%s', (_name, state, draft, disabled) => {
    expect(sendDisabled(callView(state), draft)).toBe(disabled);
  });

  it('the bottom status line adds the media error only when there is one', () => {
    expect(bottomStatusText(callView('idle'))).toBe('Ready when you are');
    expect(bottomStatusText(callView('error', { mediaError: 'No camera.' }))).toBe(
      'Something went wrong · No camera.',
    );
  });

  it('the toast becomes an urgent alert only in "error"', () => {
    expect(toastAlertText('error', 'Could not authenticate')).toBe('Could not authenticate');
    expect(toastAlertText('idle', 'Call ended.')).toBe('');
    expect(toastAlertText('error', '')).toBe('');
  });
});

describe('entry points of features not wired in yet', () => {
  it.each([
    ['settings', 'Settings are not available yet', 'Open settings'],
    ['friends', 'Friends are not available yet', undefined],
    ['statuses', 'Statuses are not available yet', undefined],
  ] as const)('%s is disabled with a title until its opener is given', (entry, notYet, live) => {
    expect(entryPointState(entry, undefined)).toEqual({ disabled: true, title: notYet });
    expect(entryPointState(entry, () => {})).toEqual({ disabled: false, title: live });
  });
});
