/**
 * The waiting clips as administrators manage them: on the clip server when one
 * is set, else in the "waiting-clips" bucket. Files are checked here for type
 * and size before anything is sent; the server checks again.
 */
import type { BackendClient } from '../../kernel/backend';
import { readSessionIdentity, type ClipServer } from '../../kernel/clipServer';
import { Store } from '../../kernel/store';
import { clipsBucket as defaultBucket, type ClipsBucket } from '../../kernel/clipsBucket';
import { adminTexts } from './adminTexts';

const t = adminTexts.t;

export const MAX_CLIP_BYTES = 52_428_800;
export const CLIP_TYPES = ['video/mp4', 'video/webm'] as const;

export interface ManagedClip {
  name: string;
  size: number;
}

export interface ClipManagerSnapshot {
  clips: ManagedClip[];
  /** "" when idle, "upload", or the name of the clip being removed. */
  busy: string;
}

export interface ClipManagerDeps {
  /** The signed-in admin's client. */
  client: BackendClient;
  server: ClipServer | null;
  /** "pages": the clips ship with the website and nothing can be changed here. */
  clipsMode: string;
  showToast(text: string): void;
  /** The waiting clips' list cache, so the next waiting period asks again. */
  clearClipCache(): void;
  now(): number;
  confirm(question: string): boolean;
  bucket?: (client: BackendClient) => ClipsBucket;
}

/** The bucket's object name: the time, "-", and the name with each run of other characters made one "-". */
export function bucketObjectName(fileName: string, now: number): string {
  return `${now}-${fileName.toLowerCase().replace(/[^a-z0-9.]+/g, '-')}`;
}

export class ClipManager {
  private readonly store = new Store<ClipManagerSnapshot>({ clips: [], busy: '' });

  constructor(private readonly deps: ClipManagerDeps) {}

  getSnapshot = (): ClipManagerSnapshot => this.store.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  get readOnly(): boolean {
    return this.deps.clipsMode === 'pages';
  }

  load = async (): Promise<void> => {
    const { client, server } = this.deps;
    if (server) {
      try {
        const { token } = await readSessionIdentity(client);
        const clips = (await server.list(token)).map((e) => ({ name: e.key, size: e.size })).reverse();
        this.store.update({ clips });
      } catch (error) {
        this.deps.showToast(t('clipsUnavailable', { message: (error as Error).message }));
      }
      return;
    }
    const listed = await this.bucket(client).list('newest');
    if (!listed.ok) {
      this.deps.showToast(t('clipsNeedMigration', { message: listed.message }));
      return;
    }
    this.store.update({
      clips: listed.data.filter((e) => e.id !== null).map((e) => ({ name: e.name, size: e.size })),
    });
  };

  uploadClips = async (files: readonly File[]): Promise<void> => {
    const { client } = this.deps;
    if (files.length === 0 || this.getSnapshot().busy || this.readOnly) return;
    this.store.update({ busy: 'upload' });
    let uploaded = 0;
    try {
      for (const file of files) {
        if (!(CLIP_TYPES as readonly string[]).includes(file.type)) {
          this.deps.showToast(t('notAVideo', { name: file.name }));
          continue;
        }
        if (file.size > MAX_CLIP_BYTES) {
          this.deps.showToast(t('tooLarge', { name: file.name }));
          continue;
        }
        const problem = await this.uploadOne(client, file);
        if (problem === null) uploaded++;
        else this.deps.showToast(t('fileProblem', { name: file.name, problem }));
      }
    } finally {
      this.deps.clearClipCache();
      this.store.update({ busy: '' });
    }
    if (uploaded > 0) this.deps.showToast(t('uploaded', { count: uploaded }));
    await this.load();
  };

  removeClip = async (name: string): Promise<void> => {
    const { client } = this.deps;
    if (this.getSnapshot().busy || this.readOnly) return;
    if (!this.deps.confirm(t('removeConfirm'))) return;
    this.store.update({ busy: name });
    let problem: string | null;
    try {
      problem = await this.removeOne(client, name);
    } finally {
      this.store.update({ busy: '' });
      this.deps.clearClipCache();
    }
    if (problem !== null) this.deps.showToast(t('notRemoved', { problem }));
    else await this.load();
  };

  private bucket(client: BackendClient): ClipsBucket {
    return (this.deps.bucket ?? defaultBucket)(client);
  }

  /** Null when stored; else what went wrong. */
  private async uploadOne(client: BackendClient, file: File): Promise<string | null> {
    const { server } = this.deps;
    try {
      if (server) {
        const { token } = await readSessionIdentity(client);
        const answer = await server.upload(token, file.name, file);
        return answer.ok ? null : answer.error || t('uploadFailedStatus', { status: answer.status });
      }
      const stored = await this.bucket(client).upload(bucketObjectName(file.name, this.deps.now()), file);
      return stored.ok ? null : stored.message;
    } catch (error) {
      return (error as Error).message || t('uploadFailed');
    }
  }

  private async removeOne(client: BackendClient, name: string): Promise<string | null> {
    const { server } = this.deps;
    try {
      if (server) {
        const { token } = await readSessionIdentity(client);
        const answer = await server.remove(token, name);
        return answer.ok ? null : t('removeFailedStatus', { status: answer.status });
      }
      const removed = await this.bucket(client).remove(name);
      return removed.ok ? null : removed.message;
    } catch (error) {
      return (error as Error).message || t('removeFailed');
    }
  }
}
