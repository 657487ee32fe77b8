import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diskClipFiles, memoryClipFiles, storedClipName, type ClipFiles } from './clipFiles';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'clip-files-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.each([
  ['on disk', () => diskClipFiles(path.join(root, 'clips'))],
  ['in memory', () => memoryClipFiles()],
])('clip files %s', (_, make: () => ClipFiles) => {
  it('keeps one file per name, even for uploads at the same moment', async () => {
    const files = make();
    const results = await Promise.all([1, 2, 3].map((n) => files.add('same.mp4', new Uint8Array(n))));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await files.list()).map((f) => f.name)).toEqual(['same.mp4']);
    expect(await files.remove('same.mp4')).toBe(true);
    expect(await files.remove('same.mp4')).toBe(false);
    expect(await files.open('same.mp4')).toBeNull();
  });
});

describe('stored clip names', () => {
  it.each([
    ['../../etc/passwd.mp4', 'etc-passwd.mp4'],
    ['..\\..\\x.webm', 'x.webm'],
    ['My Clip (1).MP4', 'my-clip-1-.mp4'],
    ['clip.mov', ''],
    ['.mp4', ''],
    ['a'.repeat(400) + '.mp4', ''],
  ])('%s is stored as %j', (given, stored) => expect(storedClipName(given)).toBe(stored));

  it('leaves nothing but clips in the folder', async () => {
    expect((await readdir(path.join(root, 'clips'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
