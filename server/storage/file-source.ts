import { open, type FileHandle } from 'node:fs/promises';

/**
 * The bytes of one stored file, read a piece at a time, so that a download
 * holds a piece and never the whole file. An open file on disk stays readable
 * after it is replaced or removed, so a download under way is never cut short
 * by an upsert.
 */
export interface FileSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const isMissing = (e: unknown) => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** The file at `file`, or null when there is none. */
export async function openFileSource(file: string): Promise<FileSource | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (e) {
    await handle.close().catch(() => undefined);
    throw e;
  }
  return {
    size,
    async read(offset, length) {
      const buffer = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
    },
    close: () => handle.close(),
  };
}

/** Bytes already in memory (the backend without a data folder); pieces are views, never copies. */
export function memorySource(bytes: Uint8Array): FileSource {
  return {
    size: bytes.byteLength,
    async read(offset, length) {
      return bytes.subarray(offset, offset + length);
    },
    async close() {},
  };
}
