import { open } from '../crypto/sealed';
import type { Phrase } from '../kernel/i18n/catalogue';
import { messageTexts } from './messageTexts';
import type { Keyring } from './keyring';
import type { FriendMessageRow } from './messagesApi';

/** What a snap message carries; its meaning belongs to the snaps feature. */
export type SnapRecord = Record<string, unknown> & { id?: unknown };
/** A call entry written at the end of a friend call. */
export type CallLogRecord = Record<string, unknown> & { outcome?: unknown; seconds?: unknown };

/** A stored message opened on this device, as the conversation shows it. */
export interface ThreadMessage {
  id: string;
  mine: boolean;
  at: string;
  read: boolean;
  text: string;
  locked: boolean;
  /**
   * On locked and deleted messages: what the bubble says instead of `text` (which holds it
   * as said when opened), so it follows a change of language.
   */
  notice?: Phrase;
  deleted?: true;
  snap?: SnapRecord;
  call?: CallLogRecord;
}

type Content = Pick<ThreadMessage, 'text' | 'notice' | 'locked' | 'snap' | 'call'>;

type NoticeKey = 'deletedByMe' | 'deletedByFriend' | 'otherDevice' | 'unreadable';

const noticeOf = (key: NoticeKey) => ({ text: messageTexts.t(key), notice: messageTexts.phrase(key) });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Opens a row; never fails: locked and deleted rows carry their display text. */
export async function openStoredMessage(keyring: Keyring, row: FriendMessageRow): Promise<ThreadMessage> {
  const base = { id: row.id, mine: row.mine === true, at: row.created_at, read: !!row.read_at };
  if (row.deleted) {
    return {
      ...base,
      ...noticeOf(base.mine ? 'deletedByMe' : 'deletedByFriend'),
      locked: false,
      deleted: true,
    };
  }
  return { ...base, ...(await openContent(keyring, row)) };
}

async function openContent(keyring: Keyring, row: FriendMessageRow): Promise<Content> {
  const own = row.mine ? row.sender_key : row.recipient_key;
  const peer = row.mine ? row.recipient_key : row.sender_key;
  const device = keyring.deviceKey;
  if (!device || own !== device.publicKey) return { ...noticeOf('otherDevice'), locked: true };
  try {
    const key = await keyring.deriveFriendKey(peer);
    const payload = await open<unknown>(key, { iv: row.iv, data: row.body });
    const record = isRecord(payload) ? payload : {};
    const content: Content = { text: typeof record.text === 'string' ? record.text : '', locked: false };
    if (isRecord(record.snap)) content.snap = record.snap;
    if (isRecord(record.call)) content.call = record.call;
    return content;
  } catch {
    return { ...noticeOf('unreadable'), locked: true };
  }
}

/**
 * Remembers what each message opened to, so a poll that brings back the same rows opens
 * only the new or changed ones. A row counts as the same while its keys and sealed bytes
 * are; its read mark and deletion are taken fresh from every row.
 */
export class OpenedMessages {
  private readonly cache = new Map<string, { sealed: string; content: Promise<Content> }>();
  private device: unknown = null;
  opened = 0;

  constructor(private readonly keyring: Keyring) {}

  async open(row: FriendMessageRow): Promise<ThreadMessage> {
    if (row.deleted) {
      this.cache.delete(row.id);
      return openStoredMessage(this.keyring, row);
    }
    if (this.device !== this.keyring.deviceKey) {
      this.cache.clear();
      this.device = this.keyring.deviceKey;
    }
    const sealed = `${row.mine ? 1 : 0}|${row.sender_key}|${row.recipient_key}|${row.iv}|${row.body}`;
    let hit = this.cache.get(row.id);
    if (!hit || hit.sealed !== sealed) {
      this.opened++;
      hit = { sealed, content: openContent(this.keyring, row) };
      this.cache.set(row.id, hit);
    }
    const base = { id: row.id, mine: row.mine === true, at: row.created_at, read: !!row.read_at };
    return { ...base, ...(await hit.content) };
  }

  /** Forgets messages no longer in the thread, so the cache stays the thread's size. */
  keepOnly(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const id of this.cache.keys()) if (!keep.has(id)) this.cache.delete(id);
  }
}
