import { link, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { memorySource, openFileSource, type FileSource } from '../storage/file-source';

export interface ClipFile {
  name: string;
  size: number;
  /** Milliseconds since the epoch; the list shows the oldest first. */
  addedAt: number;
}

/** Where the clip server keeps its files: a folder beside the database, or memory in tests. */
export interface ClipFiles {
  list(): Promise<ClipFile[]>;
  /** The clip to read piece by piece, or null when there is none. */
  open(name: string): Promise<FileSource | null>;
  /** False when a clip of that name exists already. */
  add(name: string, bytes: Uint8Array): Promise<boolean>;
  /** False when there was none. */
  remove(name: string): Promise<boolean>;
}

/**
 * The only names a clip may have. They become file names on disk, so nothing
 * that could leave the folder (separators, "..", control characters) passes.
 */
const CLIP_NAME = /^[a-z0-9][a-z0-9._-]{0,150}\.(mp4|webm)$/i;

export function isClipName(name: string): boolean {
  return CLIP_NAME.test(name) && !name.includes('..');
}

/**
 * The name a clip is stored under: the given file name lower-cased, each run of
 * other characters than letters, digits and "." made one "-", so "My Clip (1).MP4"
 * becomes "my-clip-1-.mp4". Empty when nothing usable is left.
 */
export function storedClipName(given: string): string {
  const name = given
    .slice(0, 300)
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[-.]+/, '');
  return isClipName(name) ? name : '';
}

const byAge = (a: ClipFile, b: ClipFile) => a.addedAt - b.addedAt || a.name.localeCompare(b.name);

export function memoryClipFiles(): ClipFiles {
  const files = new Map<string, { bytes: Uint8Array; addedAt: number }>();
  return {
    async list() {
      return [...files]
        .map(([name, f]) => ({ name, size: f.bytes.byteLength, addedAt: f.addedAt }))
        .sort(byAge);
    },
    async open(name) {
      const file = files.get(name);
      return file ? memorySource(file.bytes) : null;
    },
    async add(name, bytes) {
      if (files.has(name)) return false;
      files.set(name, { bytes, addedAt: Date.now() });
      return true;
    },
    async remove(name) {
      return files.delete(name);
    },
  };
}

export function diskClipFiles(root: string): ClipFiles {
  const fileOf = (name: string) => {
    if (!isClipName(name)) throw new Error(`clip files - refused the name ${JSON.stringify(name)}`);
    return path.join(root, name);
  };
  return {
    async list() {
      await mkdir(root, { recursive: true });
      const names = (await readdir(root)).filter(isClipName);
      const files = await Promise.all(
        names.map(async (name) => {
          const info = await stat(path.join(root, name));
          return { name, size: info.size, addedAt: info.mtimeMs };
        }),
      );
      return files.sort(byAge);
    },
    open(name) {
      return openFileSource(fileOf(name));
    },
    async add(name, bytes) {
      const file = fileOf(name);
      await mkdir(root, { recursive: true });
      // Written aside first, so a reader never sees half a clip under its name.
      const temp = path.join(root, `.${randomUUID()}.tmp`);
      await writeFile(temp, bytes);
      try {
        // A hard link fails when the name exists, so two uploads of one name cannot both win.
        await link(temp, file);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw e;
      } finally {
        await rm(temp, { force: true });
      }
    },
    async remove(name) {
      const file = fileOf(name);
      try {
        await stat(file);
      } catch {
        return false;
      }
      await rm(file, { force: true });
      return true;
    },
  };
}
