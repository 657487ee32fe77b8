import { describe, expect, it } from 'vitest';
import { statusLineOf, type CallState } from '../../kernel/callState';
import {
  bottomStatusText,
  cameraTool,
  emojiButtonShown,
  endCallDisabled,
  entryPointState,
  liveCountText,
  mainButtonState,
  historyEmptyText,
  messageCountText,
  microphoneTool,
  modeSwitchDisabled,
  modeSwitchShown,
  partnerActionsShown,
  statusDetailDrawn,
  placeholderTexts,
  PLACEHOLDER_INVITE_TEXT,
  remoteMediaMarks,
  reportButtonState,
  sendDisabled,
  skipDisabled,
  toastAlertText,
  topBarStatusShown,
  videoLabel,
  videoPanelShown,
  type CallView,
  type RemoteMediaMarks,
  type ScreenFacts,
} from './screenState';
import { callView } from '../../testing/app/callView';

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

  it('banned, a drawn lock stands for the emoji in the shown words while the name keeps it', () => {
    const state = mainButtonState(callView('idle'), facts({ banned: true }));
    expect(state).toMatchObject({ text: 'Locked 🔒', words: 'Locked', icon: 'lock' });
  });

  it('after a disconnect with the match still joined it reads "Start chatting →" and leaves first', () => {
    const state = mainButtonState(callView('disconnected', { joinedMatchId: 'm-1' }), facts());
    expect(state).toEqual({
      text: 'Start chatting →',
      words: 'Start chatting →',
      icon: null,
      disabled: false,
      leavesFirst: true,
    });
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
    ['connected', 'smile', 'Stranger connected', 'You’re connected', false],
    ['waiting', 'sparkles', 'Searching for a stranger…', 'Hang tight, we’re finding someone for you', true],
    ['connecting', 'sparkles', 'Connecting…', 'Setting up a secure, encrypted call', true],
    // Without a call the status line tells where things stand; the placeholder does not say it again.
    ['idle', 'sparkles', 'Meet someone new', PLACEHOLDER_INVITE_TEXT, false],
    ['error', 'sparkles', 'Meet someone new', PLACEHOLDER_INVITE_TEXT, false],
    ['disconnected', 'sparkles', 'Meet someone new', PLACEHOLDER_INVITE_TEXT, false],
  ])('"%s"', (state, avatar, title, subtitle, sweeping) => {
    const texts = placeholderTexts(state);
    expect(texts).toEqual({ avatar, title, subtitle, sweeping });
    if (state !== 'connected') expect(texts.subtitle).not.toBe(statusLineOf(state));
  });
});

describe('the top bar’s call status', () => {
  it.each<[string, CallView, boolean]>([
    ['starting up', callView('loading'), false],
    ['idle, browsing friends and statuses', callView('idle'), false],
    ['after a failure', callView('error'), false],
    ['after a call ended in "disconnected"', callView('disconnected'), false],
    ['searching', callView('waiting'), true],
    ['setting a call up', callView('connecting', { joinedMatchId: 'm' }), true],
    ['in a call', callView('connected', { joinedMatchId: 'm' }), true],
    ['a dropped connection that may come back', callView('disconnected', { joinedMatchId: 'm' }), true],
  ])('%s: shown=%s', (_name, call, shown) => {
    expect(topBarStatusShown(call)).toBe(shown);
  });
});

describe('the partner’s camera and microphone on its picture', () => {
  const on = { cameraOn: true, microphoneOn: true };
  it.each<[string, CallView, typeof on, RemoteMediaMarks]>([
    ['both on', callView('connected'), on, { cameraOff: false, muted: false }],
    ['camera off', callView('connected'), { ...on, cameraOn: false }, { cameraOff: true, muted: false }],
    ['muted', callView('connected'), { ...on, microphoneOn: false }, { cameraOff: false, muted: true }],
    [
      'both off',
      callView('connected'),
      { cameraOn: false, microphoneOn: false },
      { cameraOff: true, muted: true },
    ],
    [
      'both off while the connection is down',
      callView('disconnected', { joinedMatchId: 'm' }),
      { cameraOn: false, microphoneOn: false },
      { cameraOff: false, muted: false },
    ],
    [
      'both off in a text call',
      callView('connected', { textOnlyCall: true }),
      { cameraOn: false, microphoneOn: false },
      { cameraOff: false, muted: false },
    ],
  ])('%s', (_name, call, partner, marks) => {
    expect(remoteMediaMarks(call, partner)).toEqual(marks);
  });
});

describe('video tools', () => {
  it.each([
    ['microphone on', microphoneTool(true), { icon: 'mic', label: 'Mute microphone', next: false }],
    ['microphone off', microphoneTool(false), { icon: 'mic-off', label: 'Turn microphone on', next: true }],
    ['camera on', cameraTool(true), { icon: 'video', label: 'Turn camera off', next: false }],
    ['camera off', cameraTool(false), { icon: 'video-off', label: 'Turn camera on', next: true }],
  ])('%s', (_name, tool, expected) => {
    expect(tool).toEqual(expected);
  });
});

describe('empty stranger chat', () => {
  it.each<[CallState, ReturnType<typeof historyEmptyText>]>([
    ['connected', { icon: 'sparkles', text: 'You’re connected. Start the conversation.' }],
    ['waiting', { icon: null, text: 'Your conversation will appear here.' }],
    ['idle', { icon: null, text: 'Your conversation will appear here.' }],
  ])('"%s"', (state, expected) => {
    expect(historyEmptyText(state)).toEqual(expected);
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

  it('offers no friend actions in a call with a friend', () => {
    const call = callView('connected', { joinedPartnerId: 'p-1' });
    expect(partnerActionsShown(call, { kind: 'friend', userId: 'p-1', name: 'Ben' })).toBe(false);
  });

  it.each([
    ['You’re connected', 'You’re connected', false],
    ['Calling Ben… waiting for them to join.', 'Calling Ben…', false],
    ['Ben declined the call.', 'Calling Ben…', true],
    ['Call ended.', 'Ready when you are', true],
    ['', 'Ready when you are', true],
  ])('the detail "%s" over the status line "%s" is drawn: %s', (detail, line, drawn) => {
    expect(statusDetailDrawn(detail, line)).toBe(drawn);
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

  it('the live count is absent until known and grouped as the language writes numbers', () => {
    expect(liveCountText(null)).toBeNull();
    expect(liveCountText(0, 'en')).toEqual({ number: '0', label: '0 people online now' });
    expect(liveCountText(12873, 'en')?.number).toBe(new Intl.NumberFormat().format(12873));
    expect(liveCountText(1287300, 'hi')?.number).toBe('12,87,300');
  });
});

describe('chat and status texts', () => {
  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
    [11, '11 messages'],
    [21, '21 messages'],
    [101, '101 messages'],
  ])('counts %i chat lines as "%s"', (lines, text) => {
    expect(messageCountText(lines)).toBe(text);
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
