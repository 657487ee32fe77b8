import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { getAppSettings, type AppSettings } from './settings';

/** The one client of the backend service for the whole running app. */
export type BackendClient = SupabaseClient;

export const BACKEND_CLIENT_OPTIONS = {
  auth: {
    // The session survives restarts and is refreshed in the background.
    persistSession: true,
    autoRefreshToken: true,
    // Redirect sign-ins come back with a code in our own address; the client
    // exchanges it on start.
    flowType: 'pkce',
    detectSessionInUrl: true,
  },
} as const;

/** `extra` is for runtimes that need more, e.g. a WebSocket transport on Node 20 in tests. */
export function createBackendClient(
  settings: AppSettings,
  extra: Omit<SupabaseClientOptions<'public'>, 'auth'> = {},
): BackendClient | null {
  if (!settings.configured) return null;
  return createClient(settings.supabaseUrl, settings.publishableKey, { ...extra, ...BACKEND_CLIENT_OPTIONS });
}

/** A getter that builds the client on first use and hands out that same object ever after. */
export function backendClientGetter(settings: () => AppSettings): () => BackendClient | null {
  let built = false;
  let client: BackendClient | null = null;
  return () => {
    if (!built) {
      client = createBackendClient(settings());
      built = true;
    }
    return client;
  };
}

/** The shared client of this build, or null when its configuration is not usable. */
export const getBackendClient = backendClientGetter(getAppSettings);

/** What a call to a database function yields, as far as callers rely on it. */
export interface RpcResult {
  data: unknown;
  error: { message: string } | null;
}

/** The slice of the client that only calls database functions by name. */
export interface RpcCaller {
  rpc(fn: string, args?: Record<string, unknown>): PromiseLike<RpcResult>;
}

/**
 * The service refuses a banned account's request by raising an exception whose
 * message says "Account banned"; its code is the one every raised exception
 * shares. This is the one place that reads the refusal from its words.
 */
export function isBanRefusal(error: { message?: unknown } | null | undefined): boolean {
  return typeof error?.message === 'string' && error.message.includes('Account banned');
}
