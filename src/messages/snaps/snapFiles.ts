/**
 * Snap files: each capture is encrypted with its own key before it leaves the device, and the
 * key travels only inside a sealed friend message, so the bucket holds nothing it can open.
 */
import { base64ToBytes, bytesToBase64 } from '../../crypto/base64';
import type { BackendClient } from '../../kernel/backend';
import { isUploadRefusal } from '../../kernel/uploadRefusal';
import { SNAP_MAX_BYTES } from '../snapCamera/cameraRules';
import { createLogger, type LogPort } from '../../platform/log';
import type { TimerSet } from '../../platform/timers';
import { snapsTexts } from './snapsTexts';

const log = createLogger('[snap]');

export const SNAP_BUCKET = 'chat-snaps';
const GCM_TAG_BYTES = 16;
/** A list of paths to remove at once is bounded, whatever the backend answers. */
const MAX_REMOVALS = 500;

/** What a snap message carries: enough to fetch and open the file, and nothing the bucket knows. */
export interface SnapFileRecord {
  id: string;
  path: string;
  iv: string;
  key: string;
  type: string;
}

const errorOf = (error: { message?: string } | null | undefined, fallback: string) =>
  new Error(error?.message || fallback);

/**
 * A record from a message, or null when its fields are not what a snap needs. With `senderId`,
 * the file must lie in the sender's own folder: a record naming any other path (even one of the
 * reader's own files, which opening would delete) is refused.
 */
export function snapRecordOf(value: unknown, senderId?: string): SnapFileRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.path !== 'string') return null;
  if (typeof r.iv !== 'string' || typeof r.key !== 'string') return null;
  if (senderId !== undefined && r.path !== `${senderId}/${r.id}.bin`) return null;
  return { id: r.id, path: r.path, iv: r.iv, key: r.key, type: typeof r.type === 'string' ? r.type : '' };
}

async function removePaths(client: BackendClient, paths: string[]): Promise<void> {
  const { error } = await client.storage.from(SNAP_BUCKET).remove(paths);
  if (error) throw error;
}

/** Removes one snap's file; failures are left for the backend's list of due files. */
export async function removeSnapFile(client: BackendClient, path: string): Promise<void> {
  await removePaths(client, [path]).catch((error) => log.warn('could not remove file', error));
}

/**
 * Encrypts and uploads the file, then registers it for the friend. A registration that fails
 * removes the uploaded file again, so no file exists that no snap names.
 */
export async function uploadSnap(
  client: BackendClient,
  ownUserId: string,
  friendId: string,
  file: Blob,
): Promise<SnapFileRecord> {
  // Checked here too: the bucket would take far larger files.
  if (file.size > SNAP_MAX_BYTES) throw new Error(snapsTexts.t('tooLarge'));
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const cipher = await subtle.encrypt({ name: 'AES-GCM', iv }, key, await file.arrayBuffer());
  // Exported before anything is stored, so nothing can fail between registration and the record.
  const raw = new Uint8Array(await subtle.exportKey('raw', key));
  const id = globalThis.crypto.randomUUID();
  const path = `${ownUserId}/${id}.bin`;
  const uploaded = await client.storage
    .from(SNAP_BUCKET)
    .upload(path, new Blob([cipher], { type: 'application/octet-stream' }), {
      contentType: 'application/octet-stream',
    });
  if (uploaded.error) {
    // The bucket holds a bounded number of snaps per account and hour.
    if (isUploadRefusal(uploaded.error)) throw new Error(snapsTexts.t('uploadLimit'));
    throw errorOf(uploaded.error, snapsTexts.t('uploadFailed'));
  }
  const { error } = await client.rpc('add_chat_snap', { p_id: id, p_recipient: friendId, p_path: path });
  if (error) {
    await removeSnapFile(client, path);
    throw errorOf(error, snapsTexts.t('registerFailed'));
  }
  return { id, path, iv: bytesToBase64(iv), key: bytesToBase64(raw), type: file.type };
}

export interface SnapMedia {
  blob: Blob;
  video: boolean;
}

/** Fetches and opens a snap's file; a changed or cut file fails with the platform's message. */
export async function downloadSnap(client: BackendClient, record: SnapFileRecord): Promise<SnapMedia> {
  const { data, error } = await client.storage.from(SNAP_BUCKET).download(record.path);
  if (error || !data) throw new Error(snapsTexts.t('gone'));
  // No capture is larger than the cap; a bigger file was not made by a snap camera.
  if (data.size > SNAP_MAX_BYTES + GCM_TAG_BYTES) throw new Error(snapsTexts.t('damaged'));
  const iv = base64ToBytes(record.iv);
  if (iv.length !== 12) throw new Error(snapsTexts.t('damaged'));
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', base64ToBytes(record.key), { name: 'AES-GCM' }, false, [
    'decrypt',
  ]);
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(record.iv) },
      key,
      await data.arrayBuffer(),
    );
  } catch (cause) {
    // WebCrypto's refusal has no message of its own in some engines.
    const message = cause instanceof Error && cause.message ? cause.message : snapsTexts.t('damaged');
    throw new Error(message, { cause });
  }
  const type = record.type || 'image/jpeg';
  return { blob: new Blob([plain], { type }), video: type.startsWith('video/') };
}

/** The backend answered that this snap cannot be marked opened (opened already, expired, not found). */
export class SnapOpenRefused extends Error {}

/**
 * A database answer carries its SQLSTATE; a lost connection, a server starting or shutting down
 * and the gateway's own errors are no answer about the snap.
 */
const isRefusal = (error: { code?: unknown }) =>
  typeof error.code === 'string' && /^[0-9A-Z]{5}$/.test(error.code) && !/^(08|53|57|58)/.test(error.code);

/** Uses the snap up on the server, then removes its file; a refusal keeps the file. */
export async function markSnapOpened(client: BackendClient, record: SnapFileRecord): Promise<void> {
  const { error } = await client.rpc('open_chat_snap', { p_id: record.id });
  if (error && isRefusal(error)) throw new SnapOpenRefused(error.message);
  if (error) throw errorOf(error, 'The snap could not be marked opened.');
  await removePaths(client, [record.path]);
}

/** The waits before each further try of marking a shown snap opened: about a minute in all. */
const MARK_RETRY_MS = [1_000, 2_000, 4_000, 8_000, 15_000, 30_000];

/**
 * `markSnapOpened` for a snap the viewer already shows. A mark the backend never got (it was
 * restarting, the connection dropped) would leave the snap waiting there, to be shown again on
 * the next start; so it is tried again on `timers` until the backend answers, and a refusal
 * is an answer.
 */
export function markShownSnapOpened(
  client: BackendClient,
  record: SnapFileRecord,
  timers: TimerSet,
  log: LogPort,
  attempt = 0,
): void {
  markSnapOpened(client, record).catch((error: unknown) => {
    log('[snap] could not mark opened', error);
    const wait = MARK_RETRY_MS[attempt];
    if (wait !== undefined && !(error instanceof SnapOpenRefused))
      timers.timeout(() => markShownSnapOpened(client, record, timers, log, attempt + 1), wait);
  });
}

/** Removes the files the backend says are due on this account; failures wait for the next open. */
export async function removeDueSnapFiles(client: BackendClient): Promise<void> {
  try {
    const { data, error } = await client.rpc('get_chat_snap_files_to_remove');
    if (error || !Array.isArray(data)) return;
    const paths = data.filter((p): p is string => typeof p === 'string').slice(0, MAX_REMOVALS);
    if (paths.length > 0) await removePaths(client, paths);
  } catch {
    // The next open asks again.
  }
}
