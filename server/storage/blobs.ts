import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where object bytes live, keyed by the object's version id. Object names never
 * become file names: the key is hashed, so no name can point outside the folder.
 */
export interface BlobStore {
  put(version: string, bytes: Uint8Array): Promise<void>;
  get(version: string): Promise<Uint8Array | null>;
  remove(version: string): Promise<void>;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async put(version, bytes) {
      blobs.set(version, bytes);
    },
    async get(version) {
      return blobs.get(version) ?? null;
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
  return {
    async put(version, bytes) {
      const file = fileOf(version);
      await mkdir(path.dirname(file), { recursive: true });
      // A crash mid-write must not leave a half file under the real name.
      const temp = `${file}.${randomUUID()}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, file);
    },
    async get(version) {
      try {
        return new Uint8Array(await readFile(fileOf(version)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(version) {
      await rm(fileOf(version), { force: true });
    },
  };
}

export function blobStoreFor(dataDir: string | null): BlobStore {
  return dataDir ? diskBlobStore(path.join(dataDir, 'storage')) : memoryBlobStore();
}
