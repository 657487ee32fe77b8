/**
 * What every function answers with: the CORS headers browsers need, a JSON reply, the
 * caller's bearer token, and the socket stand-in supabase-js asks for. Deployed functions
 * bundle this folder through their relative imports; the local backend skips it, since
 * its name is no function's.
 */

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json' },
  });
}

export function bearerToken(req: Request): string | null {
  const m = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  return m ? m[1] : null;
}

/**
 * The functions never open a realtime channel, but supabase-js wants a socket constructor
 * when it is created, and Node 20 has no global one.
 */
export function noWebSocket(functionName: string): new () => never {
  return class NoWebSocket {
    constructor() {
      throw new Error(`${functionName} does not use realtime`);
    }
  } as unknown as new () => never;
}

/** What the function runtime hands a handler; structurally the local functions route's type. */
export interface FunctionEnv {
  supabaseUrl: string;
  publishableKey: string;
  serviceKey: string;
  env: Record<string, string | undefined>;
}
