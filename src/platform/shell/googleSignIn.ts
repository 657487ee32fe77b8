import type { GoogleSignInRequest, NativePluginError } from './nativeShell';

/**
 * The two calls of the native social sign-in plugin that Google sign-in needs
 * (the plugin registers itself natively as "SocialLogin").
 */
export interface SocialLoginPlugin {
  initialize(options: {
    google: { webClientId: string; iOSClientId?: string; iOSServerClientId: string; mode: 'online' };
  }): Promise<void>;
  login(options: {
    provider: 'google';
    options: { nonce: string; forcePrompt: boolean };
  }): Promise<{ result: { responseType?: string; idToken?: string | null } }>;
}

const pluginError = (code: string, message: string): NativePluginError => ({ code, message });

/** Brings the plugin's rejections to the codes the sign-in gate reads. */
export function toSignInError(error: unknown): NativePluginError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === 'USER_CANCELLED') return pluginError('CANCELLED', text);
  // Credential Manager's NoCredentialException: no Google account on the phone.
  if (/no credentials? available/i.test(text)) return pluginError('NO_ACCOUNT', text);
  return pluginError(typeof code === 'string' && code ? code : 'SIGN_IN_FAILED', text);
}

/**
 * Google sign-in through the social sign-in plugin, shaped as the shell's
 * `googleSignIn`. The plugin is set up on first use with the web client id
 * (the audience the backend checks); iPhones also need the iOS client id.
 */
export function socialLoginGoogleSignIn(
  plugin: SocialLoginPlugin,
  iosClientId: string,
): (request: GoogleSignInRequest) => Promise<{ idToken: string }> {
  let readyFor: string | null = null;
  return async ({ clientId, nonce }) => {
    if (!clientId) {
      throw pluginError(
        'NOT_CONFIGURED',
        'No OAuth web client id: create one in the Google developer console',
      );
    }
    try {
      if (readyFor !== clientId) {
        await plugin.initialize({
          google: {
            webClientId: clientId,
            iOSClientId: iosClientId || undefined,
            iOSServerClientId: clientId,
            mode: 'online',
          },
        });
        readyFor = clientId;
      }
      // A remembered account would come back with a token minted for an older
      // nonce, which the backend refuses; always ask for a fresh one.
      const { result } = await plugin.login({ provider: 'google', options: { nonce, forcePrompt: true } });
      if (!result.idToken) throw pluginError('NO_ID_TOKEN', 'Google returned no ID token');
      return { idToken: result.idToken };
    } catch (error) {
      throw toSignInError(error);
    }
  };
}
