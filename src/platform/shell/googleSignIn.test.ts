import type { SocialLoginPlugin as PublishedPlugin } from '@capgo/capacitor-social-login';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { socialLoginGoogleSignIn, toSignInError, type SocialLoginPlugin } from './googleSignIn';

/** Stands in for the native plugin, which only runs on a phone. */
function stubPlugin(login: SocialLoginPlugin['login']) {
  const setups: unknown[] = [];
  const logins: unknown[] = [];
  const plugin: SocialLoginPlugin = {
    initialize: async (options) => void setups.push(options),
    login: async (options) => {
      logins.push(options);
      return login(options);
    },
  };
  return { plugin, setups, logins };
}

const online = (idToken: string | null) => async () => ({ result: { responseType: 'online', idToken } });

describe('Google sign-in through the social sign-in plugin', () => {
  it('fits the plugin as published', () => {
    expectTypeOf<PublishedPlugin>().toExtend<SocialLoginPlugin>();
  });

  it('sets the plugin up once per client id and asks for a token bound to the nonce', async () => {
    const { plugin, setups, logins } = stubPlugin(online('id-token'));
    const signIn = socialLoginGoogleSignIn(plugin, 'ios-client');
    await expect(signIn({ clientId: 'web-client', nonce: 'hash-1' })).resolves.toEqual({
      idToken: 'id-token',
    });
    await signIn({ clientId: 'web-client', nonce: 'hash-2' });
    expect(setups).toEqual([
      {
        google: {
          webClientId: 'web-client',
          iOSClientId: 'ios-client',
          iOSServerClientId: 'web-client',
          mode: 'online',
        },
      },
    ]);
    expect(logins).toEqual([
      { provider: 'google', options: { nonce: 'hash-1', forcePrompt: true } },
      { provider: 'google', options: { nonce: 'hash-2', forcePrompt: true } },
    ]);
  });

  it.each([
    ['a missing client id', '', online('id-token'), 'NOT_CONFIGURED'],
    ['an answer without a token', 'web-client', online(null), 'NO_ID_TOKEN'],
  ])('refuses %s with a code the gate understands', async (_, clientId, login, code) => {
    const { plugin } = stubPlugin(login);
    await expect(socialLoginGoogleSignIn(plugin, '')({ clientId, nonce: 'n' })).rejects.toMatchObject({
      code,
    });
  });

  it('shows the setup problem of a missing client id as one', async () => {
    const { plugin, setups } = stubPlugin(online('id-token'));
    const failure = await socialLoginGoogleSignIn(plugin, '')({ clientId: '', nonce: 'n' }).catch((e) => e);
    expect(failure.message).toMatch(/developer console/);
    expect(setups).toEqual([]);
  });

  it.each([
    [{ code: 'USER_CANCELLED', message: 'Google Sign-In cancelled by user' }, 'CANCELLED'],
    [{ message: 'Google Sign-In failed: No credentials available' }, 'NO_ACCOUNT'],
    [
      { message: 'Google Sign-In failed: [28444] Developer console is not set up correctly.' },
      'SIGN_IN_FAILED',
    ],
    [{ code: 'UNAVAILABLE', message: 'not implemented' }, 'UNAVAILABLE'],
    [undefined, 'SIGN_IN_FAILED'],
  ])('translates the rejection %o to %s, keeping its message', (error, code) => {
    expect(toSignInError(error)).toEqual({ code, message: error?.message ?? '' });
  });
});
