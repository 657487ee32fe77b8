import { bearerToken, type HeaderReader } from './context';

/** The API services the gateway guards with a project key. */
export const KEYED_SERVICE = /^\/(auth|rest|storage|functions|realtime)\/v1\//;

export const NO_API_KEY = 'No API key found in request';

export const CORS_EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Length',
  'Content-Type',
  'ETag',
  'X-Supabase-Api-Version',
];

/** On every API answer: any web page may read it, as behind the hosted gateway. */
export const CORS_ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': CORS_EXPOSE_HEADERS.join(','),
});

/** Whether a request names a key at all (whether this project signed it is the service's question). */
export function carriesKey(headers: HeaderReader, query: () => URLSearchParams): boolean {
  return !!headers.get('apikey') || bearerToken({ headers }) !== null || !!query().get('apikey');
}

/** The gateway's refusal of a body past the limit; the unread rest would be taken for the next request. */
export const PAYLOAD_TOO_LARGE = {
  status: 413,
  headers: { 'Content-Type': 'application/json', Connection: 'close' },
  body: JSON.stringify({ message: 'Payload too large' }),
};
