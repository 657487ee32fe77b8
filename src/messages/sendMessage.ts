import { seal } from '../crypto/sealed';
import type { BackendClient } from '../kernel/backend';
import type { Keyring } from './keyring';
import { MessagesApi, sendPush } from './messagesApi';
import { messageTexts } from './messageTexts';
import type { CallLogRecord, SnapRecord } from './openMessage';

export interface MessageExtra {
  snap?: SnapRecord;
  call?: CallLogRecord;
}

export interface SendDeps {
  /** The signed-in user's client. */
  client: BackendClient;
  keyring: Keyring;
  /** The friend's display name, for the text that says they have no key yet. */
  displayName(friendId: string): string;
}

/**
 * Seals `text` (and a snap or call record) for the friend's published key and stores it.
 * Rejects with an Error whose message the caller shows.
 */
export async function sendFriendMessage(
  deps: SendDeps,
  friendId: string,
  text: string,
  extra: MessageExtra = {},
): Promise<void> {
  const { client } = deps;
  const device = deps.keyring.deviceKey;
  if (!device) throw new Error(messageTexts.t('keyNotReady'));
  const api = new MessagesApi(client);
  const friendKey = await api.getChatKey(friendId);
  if (!friendKey.ok) throw new Error(friendKey.message);
  if (!friendKey.data) throw new Error(messageTexts.t('noKey', { name: deps.displayName(friendId) }));
  // Extra fields first, then text: the text always comes from the argument.
  const payload = { ...extra, text };
  const envelope = await seal(await deps.keyring.deriveFriendKey(friendKey.data), payload);
  const stored = await api.sendFriendMessage({
    recipient: friendId,
    senderKey: device.publicKey,
    recipientKey: friendKey.data,
    iv: envelope.iv,
    body: envelope.data,
  });
  if (!stored.ok) throw new Error(stored.message);
  // A call entry follows a call that already rang the friend's phone.
  if (!('call' in extra)) sendPush(client, friendId, 'snap' in extra ? 'snap' : 'message');
}
