import type { PushService, Unsubscribe } from './nativeShell';
import { createLogger } from '../log';

const log = createLogger('[push]');

/** What a tapped notification says: the friend it is about and its kind ("message", "call", …). */
export interface PushTap {
  friend: string;
  kind: string;
}

// A user id is a UUID and a kind a short word; anything longer is not ours.
const MAX_FRIEND = 64;
const MAX_KIND = 32;

/** Reads a tapped notification's data; none when it names no friend. */
export function readPushTap(data: Record<string, unknown>): PushTap | null {
  const { friend, kind } = data;
  if (typeof friend !== 'string' || !friend || friend.length > MAX_FRIEND) return null;
  return { friend, kind: typeof kind === 'string' && kind.length <= MAX_KIND ? kind : '' };
}

/**
 * Registers the handler of tapped notifications. Taps without a friend never
 * reach it, and a handler that throws is logged, not passed to the shell.
 */
export function onPushTap(
  push: Pick<PushService, 'onNotificationTapped'>,
  handler: (tap: PushTap) => void,
): Unsubscribe {
  return push.onNotificationTapped((data) => {
    const tap = readPushTap(data);
    if (!tap) return;
    try {
      handler(tap);
    } catch (error) {
      log.error('tap handler failed', error);
    }
  });
}
