export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const EMAIL_MAX_LENGTH = 254;
export const CODE_MAX_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 200;
import { CODE_MIN_LENGTH, LOGIN_CALLBACK_URL } from '../../shared/signIn';

export { CODE_MIN_LENGTH, LOGIN_CALLBACK_URL };

export const normalizeEmail = (text: string) => text.trim().toLowerCase();
export const isValidEmail = (text: string) => EMAIL_PATTERN.test(normalizeEmail(text));
/** Keeps the digits of a typed or pasted code, at most ten of them. */
export const filterCode = (text: string) => text.replace(/\D/g, '').slice(0, CODE_MAX_LENGTH);

/** Query and fragment of an address read as one set of parameters. */
export function addressParams(search: string, hash: string): URLSearchParams {
  const params = new URLSearchParams(search.replace(/^\?/, ''));
  for (const [k, v] of new URLSearchParams(hash.replace(/^#/, ''))) params.set(k, v);
  return params;
}

/**
 * Whether an address that opened the app is the sign-in callback itself, with
 * nothing after it but a query or a fragment. A mere prefix would also take
 * "login-callback.other.example" or "login-callback@other.example".
 */
export function isLoginCallbackUrl(url: string): boolean {
  if (!url.startsWith(LOGIN_CALLBACK_URL)) return false;
  const rest = url.slice(LOGIN_CALLBACK_URL.length);
  return rest === '' || rest.startsWith('?') || rest.startsWith('#');
}
