import type { Reply } from './reply';
import { isDbError } from '../db/database';

/** The error body PostgREST answers with; supabase-js hands it back as `error`. */
export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** A refusal that is already shaped for the client: thrown anywhere, answered by the route. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (what: string, input: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})"`, details);

export const invalidJson = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);

export const unknownColumn = (relation: string, column: string) =>
  new RestError(400, '42703', `column ${relation}.${column} does not exist`);

export const unknownTable = (name: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);

export const singleObjectRefused = (rows: number) =>
  new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

/** The only schema this backend exposes, as hosted projects expose `public` by default. */
export const EXPOSED_SCHEMAS = ['public'];

export const unacceptableSchema = (schema: string) =>
  new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(', ')}`,
  );

export const unavailableMediaType = (accept: string) =>
  new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);

/**
 * A PostgREST feature this backend does not offer. Hosted would answer it with
 * a success, so anything but a plain refusal would be a different answer;
 * 0A000 is Postgres' own code for "feature not supported".
 */
export const notOffered = (feature: string) =>
  new RestError(501, '0A000', `${feature} is not offered by the local backend`, null, null);

/** Postgres reports the failure; the SQLSTATE class decides the HTTP status, as PostgREST maps it. */
export function statusOfSqlState(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401;
  // A function may pick its own status with `raise sqlstate 'PT404'`.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    P0001: 400,
    '53400': 500,
  };
  if (exact[code]) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * Turns anything thrown while answering into the client's error body. Database
 * errors keep their own code, message, detail and hint (never the statement);
 * anything unexpected is logged here and answered without its text.
 */
export function toRestError(e: unknown, authenticated: boolean): RestError {
  if (e instanceof RestError) return e;
  if (isDbError(e) && e.code && /^[0-9A-Z]{5}$/.test(e.code)) {
    return new RestError(
      statusOfSqlState(e.code, authenticated),
      e.code,
      e.message,
      e.detail ?? null,
      e.hint ?? null,
    );
  }
  console.error('[rest] unexpected error:', e);
  return new RestError(500, 'PGRST000', 'Internal server error');
}

export function errorResponse(err: RestError): Reply {
  return {
    status: err.status,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(err.body()),
  };
}
