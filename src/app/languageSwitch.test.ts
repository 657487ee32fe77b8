import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mapAuthError } from '../auth/mapAuthError';
import { usernameView } from '../auth/username';
import { endedText } from '../kernel/callSession';
import { say } from '../kernel/i18n/catalogue';
import { chooseLanguage, installTranslations } from '../kernel/i18n/language';
import { charactersLeftText } from '../kernel/limits';
import { callView } from '../testing/app/callView';
import { appTexts } from './appTexts';
import hindi from './hindi';
import { callStatusLine, mainButtonState, messageCountText, STRANGER } from './screen/screenState';

// Texts held on screen are phrases or are read from state as the screen draws: a switch reaches them without a new event.
describe('a language switch', () => {
  beforeAll(() => installTranslations('hi', hindi));
  afterEach(() => chooseLanguage('en'));

  it('reaches the main screen’s status line, main button and counts at once', async () => {
    const waiting = callView('waiting');
    const facts = { userId: 'u1', banned: false, clipShowing: false, friendsPageOpen: false };
    expect(callStatusLine(waiting, STRANGER)).toBe('Finding a stranger…');
    await chooseLanguage('hi');
    expect(callStatusLine(waiting, STRANGER)).toBe('अजनबी ढूँढ रहे हैं…');
    expect(callStatusLine(waiting, { kind: 'friend', userId: 'f1', name: 'Ben' })).toBe(
      'Ben को कॉल कर रहे हैं…',
    );
    expect(mainButtonState(callView('idle'), facts).text).toBe('चैट शुरू करें →');
    expect(messageCountText(2)).toBe('2 मैसेज');
    expect(charactersLeftText(199, 200)).toBe('1 अक्षर बचा है');
    expect(endedText('random', true)).toBe('कॉल खत्म हुई।');
  });

  it('reaches phrases already held: the status detail and the sign-in errors', async () => {
    const detail = appTexts.phrase('authenticating', { host: 'abc.supabase.co' });
    const refusal = mapAuthError({ message: 'This username is already taken.' });
    const expired = mapAuthError({ message: 'otp_expired' });
    const server = mapAuthError({ message: 'Something Odd Happened' });
    await chooseLanguage('hi');
    expect(say(detail)).toBe('abc.supabase.co से पहचान की जा रही है…');
    expect(say(refusal)).toBe('यह यूज़रनेम पहले से किसी और का है।');
    expect(say(expired)).toBe('यह कोड गलत है या इसकी मियाद खत्म हो गई है। नया कोड मँगाएँ।');
    // A message the app does not know stays as the server wrote it.
    expect(say(server)).toBe('Something Odd Happened');
    const taken = { username: 'cafe', available: false, reason: 'This username is already taken.' };
    expect(usernameView('cafe', taken, false).hint).toBe('यह यूज़रनेम पहले से किसी और का है।');
    await chooseLanguage('en');
    expect(say(detail)).toBe('Authenticating with abc.supabase.co…');
  });
});
