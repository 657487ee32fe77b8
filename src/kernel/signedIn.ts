import type { BackendClient } from './backend';
import { kernelTexts } from './kernelTexts';

/**
 * The signed-in side of the main application: the one backend client and the user whose
 * session it holds. The main application makes it once the session is read; what needs the
 * backend takes it whole, so nothing further down asks again whether there is a backend.
 */
export interface SignedIn {
  readonly client: BackendClient;
  readonly userId: string;
}

/**
 * What an action says when it runs without a backend (no usable configuration), in English;
 * a person is told it through `kernelTexts` (`notConfigured`).
 */
export const NOT_CONFIGURED_TEXT = kernelTexts.english.notConfigured;
