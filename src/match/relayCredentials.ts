/**
 * The relay entries of a video call's ICE servers when the build leaves them to the
 * backend's turn-credentials function: a short-lived username and password for the
 * signed-in user, so that no relay password sits in the app for anyone to read.
 * Direct and server-reflexive paths are still tried first; the relay is what a
 * pair behind strict NATs or firewalls falls back to.
 */
import type { BackendClient } from '../kernel/backend';
import type { IceServer } from '../kernel/settings';
import { CALL_CAP_MS } from './callConnection';
import { createLogger } from '../platform/log';

const log = createLogger('[call]');

export interface RelayCredentials {
  servers: IceServer[];
  /** Milliseconds since 1970 after which the relay refuses them. */
  expiresAt: number;
}

export type FetchRelayCredentials = () => Promise<RelayCredentials>;

/** A call that starts waits at most this long for the function before it goes on without a relay. */
export const RELAY_ASK_TIMEOUT_MS = 5_000;
/**
 * The relay ends an allocation when its credential expires, so a credential is reused
 * only while a call started now could run its whole length on it.
 */
export const RELAY_REUSE_MARGIN_MS = CALL_CAP_MS + 10 * 60_000;
const MAX_SERVERS = 8;
const RELAY_URL = /^turns?:/;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The function's answer, checked: relay addresses with a username and password, and an expiry. */
export function parseRelayAnswer(data: unknown): RelayCredentials | null {
  if (!data || typeof data !== 'object') return null;
  const { iceServers, expires_at: expiresAt } = data as Record<string, unknown>;
  if (!Array.isArray(iceServers) || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  const servers: IceServer[] = [];
  for (const entry of iceServers.slice(0, MAX_SERVERS)) {
    if (!entry || typeof entry !== 'object') continue;
    const { urls, username, credential } = entry as Record<string, unknown>;
    if (!isText(username) || !isText(credential)) continue;
    const list = Array.isArray(urls) ? urls : [urls];
    for (const url of list.slice(0, MAX_SERVERS)) {
      if (isText(url) && RELAY_URL.test(url)) servers.push({ urls: url, username, credential });
    }
  }
  return servers.length > 0 ? { servers, expiresAt: expiresAt * 1000 } : null;
}

/** The turn-credentials function, asked as the signed-in user. */
export function turnCredentialsFunction(client: BackendClient): FetchRelayCredentials {
  return async () => {
    const { data, error } = await client.functions.invoke('turn-credentials', {
      method: 'POST',
      timeout: RELAY_ASK_TIMEOUT_MS,
    });
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const credentials = parseRelayAnswer(data);
    if (!credentials) throw new Error('the answer held no relay');
    return credentials;
  };
}

export interface RelayServersDeps {
  /** Null while there is no client to ask (the call then goes without a relay). */
  fetch(): FetchRelayCredentials | null;
  now(): number;
}

/** One cached credential per main application, shared by its calls until it is too close to expiry. */
export class RelayServers {
  private cached: RelayCredentials | null = null;
  private asking: Promise<IceServer[]> | null = null;

  constructor(private readonly deps: RelayServersDeps) {}

  /** The relay entries for a call starting now; none when the function could not give any. */
  get = (): Promise<IceServer[]> => {
    const cached = this.cached;
    if (cached && cached.expiresAt - this.deps.now() > RELAY_REUSE_MARGIN_MS)
      return Promise.resolve(cached.servers);
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking;
  };

  private async ask(): Promise<IceServer[]> {
    const fetch = this.deps.fetch();
    if (!fetch) return [];
    try {
      const credentials = await fetch();
      this.cached = credentials;
      return credentials.servers;
    } catch (error) {
      log.warn('no relay credentials; calling without a relay', error);
      return [];
    }
  }
}
