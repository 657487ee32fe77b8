import { bearerToken, type HeaderReader } from './context';
import type { Reply } from './rest/reply';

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

/** An answer of the gateway itself, in its words: `{"message": …}`. */
export function gatewayAnswer(status: number, message: string, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ message }),
  };
}

/** The same as a web Response, for the routes served through the app. */
export const asResponse = (r: Reply) => new Response(r.body, { status: r.status, headers: r.headers });

/** The gateway's refusal of a body past the limit; the unread rest would be taken for the next request. */
export const PAYLOAD_TOO_LARGE = gatewayAnswer(413, 'Payload too large', { Connection: 'close' });
