import type { Context } from 'hono';
import { hasUnstorableText, parseJsonWithin } from '../json-limits';

/** The API version supabase-js announces; from it on, errors carry `code` as a string. */
const ERROR_CODE_API_VERSION = '2024-01-01';

/** An answer the auth service gives on purpose, worded as the hosted service words it. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidOtp = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const invalidEmail = () =>
  new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
export const providerDisabled = () =>
  new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
export const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
/** A feature hosted offers and this backend does not, and no disabled-feature answer of hosted's fits. */
export const notOffered = (feature: string) =>
  new AuthError(501, 'not_implemented', `${feature} is not offered by the local backend`);
export const badJwt = (detail: string) =>
  new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);

export function errorResponse(c: Context, err: AuthError): Response {
  // Older clients read `error_code` and `msg`; newer ones `code` and `message`.
  const versioned = (c.req.header('x-supabase-api-version') ?? '') >= ERROR_CODE_API_VERSION;
  const body = versioned
    ? { code: err.errorCode, message: err.message }
    : { code: err.status, error_code: err.errorCode, msg: err.message };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (versioned) headers['x-supabase-api-version'] = ERROR_CODE_API_VERSION;
  return new Response(JSON.stringify(body), { status: err.status, headers });
}

/** The request's JSON object body; anything else is the client's fault, never a crash. */
export async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    // The body limit already bounds the size; the depth is what jsonb and re-encoding cannot take.
    parsed = parseJsonWithin(text, { maxBytes: Infinity });
  } catch (e) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  // Metadata goes into jsonb and names into text; either would fail there, far from the client.
  if (hasUnstorableText(parsed)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Request body may not contain NUL characters or unpaired surrogates',
    );
  }
  return parsed as Record<string, unknown>;
}

export function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AuthError(400, 'validation_failed', `${key} must be a string`);
  return v;
}

export function optionalObject(
  body: Record<string, unknown>,
  key: string,
): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new AuthError(400, 'validation_failed', `${key} must be an object`);
  }
  return v as Record<string, unknown>;
}
