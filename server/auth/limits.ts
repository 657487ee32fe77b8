import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { BackendContext } from '../context';
import { AuthError } from './errors';
import { FailureThrottle } from './throttle';
import type { AuthLimits } from './limit-settings';

export { DEFAULT_AUTH_LIMITS, type AuthLimits } from './limit-settings';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** The peer address of the connection; proxies are not trusted, so a header cannot change it. */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    // Requests handed to the app directly (no socket) all share one key.
    return 'unknown';
  }
}

export const requestRateLimited = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/**
 * The counters behind the limits, kept in memory per backend: a restart forgets
 * them, which only ever frees a client early. Every attempt counts, not only
 * the ones that fail.
 */
export class CodeSignInLimits {
  readonly verifiesByIp: FailureThrottle;
  readonly wrongCodesByAccount: FailureThrottle;
  readonly codeRequestsByIp: FailureThrottle;

  constructor(
    readonly limits: AuthLimits,
    now: () => number = Date.now,
  ) {
    this.verifiesByIp = new FailureThrottle(limits.verifiesPerIpPerHour, HOUR_MS, now);
    this.wrongCodesByAccount = new FailureThrottle(limits.wrongCodesPerAccountPerDay, DAY_MS, now);
    this.codeRequestsByIp = new FailureThrottle(limits.codesPerIpPerDay, DAY_MS, now);
  }

  /** Counts one attempt from `key`; false once it is over `throttle`'s limit. */
  static admit(throttle: FailureThrottle, key: string): boolean {
    if (throttle.retryAfter(key) > 0) return false;
    throttle.fail(key);
    return true;
  }
}

const perBackend = new WeakMap<BackendContext, CodeSignInLimits>();

export function codeSignInLimits(ctx: BackendContext): CodeSignInLimits {
  let limits = perBackend.get(ctx);
  if (!limits) perBackend.set(ctx, (limits = new CodeSignInLimits(ctx.settings.authLimits)));
  return limits;
}
