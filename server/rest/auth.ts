import { decodeJwt } from 'jose';
import { RestError } from './errors';

/**
 * Why a request's token was refused, in PostgREST's words. The signature was
 * already checked and failed; an expired token is told apart so that clients
 * know to refresh rather than sign in again.
 */
export function tokenRefusal(token: string | null): RestError {
  let message = 'invalid JWT';
  if (token) {
    try {
      const { exp } = decodeJwt(token);
      if (typeof exp === 'number' && exp * 1000 <= Date.now()) message = 'JWT expired';
    } catch {
      // Not even a readable token: "invalid JWT" it is.
    }
  }
  return new RestError(401, 'PGRST301', message);
}

export function wwwAuthenticate(err: RestError): Record<string, string> {
  return { 'WWW-Authenticate': `Bearer error="invalid_token", error_description="${err.message}"` };
}
