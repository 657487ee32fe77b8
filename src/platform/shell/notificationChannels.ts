import type { PushChannel, PushService } from './nativeShell';

/**
 * The phone's notification channels. The server function picks one per
 * notice; calls ring at the highest importance, messages one step below. The
 * names here are the English ones; the caller may pass the chosen language's.
 */
export const NOTIFICATION_CHANNELS: readonly PushChannel[] = [
  { id: 'tarvo_calls', name: 'Calls', importance: 5, visibility: 0, vibration: true },
  { id: 'tarvo_messages', name: 'Messages', importance: 4, visibility: 0, vibration: true },
];

/**
 * Creates both channels, calls first, on every start: the phone keeps them in
 * its settings and creating an existing one only refreshes its name, so `names`
 * (by channel id, in the app's language) renames them after a language switch.
 * A failure stops here and reaches the caller, which logs it.
 */
export async function createNotificationChannels(
  push: Pick<PushService, 'createChannel'>,
  names: Readonly<Record<string, string>> = {},
): Promise<void> {
  for (const channel of NOTIFICATION_CHANNELS)
    await push.createChannel({ ...channel, name: names[channel.id] || channel.name });
}
