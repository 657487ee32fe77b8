import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { isMissing, memorySource, openFileSource, type FileSource } from './file-source';

/**
 * A file on its way in: bytes are kept under a temporary name as they arrive,
 * so a large upload never sits whole in memory, and only a committed one is
 * ever found under a version.
 */
export interface StagedBlob {
  write(chunk: Uint8Array): Promise<void>;
  /** Files the bytes under `version`. */
  commit(version: string): Promise<void>;
  /** Drops what was received; safe to call more than once, and after commit. */
  discard(): Promise<void>;
}

/**
 * Where object bytes live, keyed by the object's version id. Object names never
 * become file names: the key is hashed, so no name can point outside the folder.
 */
export interface BlobStore {
  put(version: string, bytes: Uint8Array): Promise<void>;
  stage(): Promise<StagedBlob>;
  copy(fromVersion: string, toVersion: string): Promise<boolean>;
  /** The stored bytes to read piece by piece, or null when there are none. */
  open(version: string): Promise<FileSource | null>;
  remove(version: string): Promise<void>;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async put(version, bytes) {
      blobs.set(version, bytes);
    },
    async stage() {
      let chunks: Uint8Array[] | null = [];
      return {
        async write(chunk) {
          chunks?.push(chunk);
        },
        async commit(version) {
          if (chunks) blobs.set(version, Buffer.concat(chunks));
          chunks = null;
        },
        async discard() {
          chunks = null;
        },
      };
    },
    async copy(fromVersion, toVersion) {
      const bytes = blobs.get(fromVersion);
      if (bytes) blobs.set(toVersion, bytes);
      return bytes !== undefined;
    },
    async open(version) {
      const bytes = blobs.get(version);
      return bytes ? memorySource(bytes) : null;
    },
    async remove(version) {
      blobs.delete(version);
    },
  };
}

export function diskBlobStore(root: string): BlobStore {
  const fileOf = (version: string) => {
    const hash = createHash('sha256').update(version).digest('hex');
    return path.join(root, hash.slice(0, 2), hash);
  };
  // A crash mid-write must not leave a half file under the real name.
  const tempFile = async () => {
    const dir = path.join(root, 'incoming');
    await mkdir(dir, { recursive: true });
    return path.join(dir, `${randomUUID()}.part`);
  };
  const fileInPlace = async (temp: string, version: string) => {
    const file = fileOf(version);
    await mkdir(path.dirname(file), { recursive: true });
    await rename(temp, file);
  };
  return {
    async put(version, bytes) {
      const staged = await this.stage();
      await staged.write(bytes);
      await staged.commit(version);
    },
    async stage() {
      const temp = await tempFile();
      let handle: FileHandle | null = await open(temp, 'wx');
      const close = async () => {
        const h = handle;
        handle = null;
        await h?.close();
      };
      return {
        async write(chunk) {
          if (!handle) throw new Error('staged file already closed');
          await handle.write(chunk);
        },
        async commit(version) {
          await close();
          await fileInPlace(temp, version);
        },
        async discard() {
          await close().catch(() => undefined);
          await rm(temp, { force: true });
        },
      };
    },
    async copy(fromVersion, toVersion) {
      const temp = await tempFile();
      try {
        await copyFile(fileOf(fromVersion), temp);
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
      await fileInPlace(temp, toVersion);
      return true;
    },
    open(version) {
      return openFileSource(fileOf(version));
    },
    async remove(version) {
      await rm(fileOf(version), { force: true });
    },
  };
}

export function blobStoreFor(dataDir: string | null): BlobStore {
  return dataDir ? diskBlobStore(path.join(dataDir, 'storage')) : memoryBlobStore();
}
