/**
 * `npm run fetch-model`: places the NudeNet 320n detector at
 * public/models/nudenet-320n.onnx for a machine with internet access. The file
 * is checked against its published SHA-256 before it takes the place of
 * anything; a wrong or cut-short download never lands.
 */
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MODEL_SHA256 = 'c15d8273adad2d0a92f014cc69ab2d6c311a06777a55545f2c4eb46f51911f0f';
export const MODEL_BYTES = 12_150_158;
/** The v3.4 weights release, then the same file in the project's source tree. */
export const MODEL_SOURCES = [
  'https://github.com/notAI-tech/NudeNet/releases/download/v3.4-weights/320n.onnx',
  'https://raw.githubusercontent.com/notAI-tech/NudeNet/v3/nudenet/320n.onnx',
];
export const MODEL_DEST = 'public/models/nudenet-320n.onnx';

/** What tells one model file from another: its length and SHA-256 (hex). */
export interface ModelDigest {
  bytes: number;
  sha256: string;
}

export const PUBLISHED_MODEL: ModelDigest = { bytes: MODEL_BYTES, sha256: MODEL_SHA256 };

export const digestOf = (bytes: Uint8Array): ModelDigest => ({
  bytes: bytes.byteLength,
  sha256: createHash('sha256').update(bytes).digest('hex'),
});

export const sameDigest = (a: ModelDigest, b: ModelDigest): boolean =>
  a.bytes === b.bytes && a.sha256 === b.sha256;

export const describeDigest = (d: ModelDigest): string => `${d.bytes} bytes with SHA-256 ${d.sha256}`;

/** The digest of the file at `file`, hashed as it streams by; null when there is no such file. */
export async function fileDigest(file: string): Promise<ModelDigest | null> {
  const hash = createHash('sha256');
  let bytes = 0;
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.byteLength;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return { bytes, sha256: hash.digest('hex') };
}

export interface FetchModelOptions {
  dest?: string;
  sources?: readonly string[];
  fetchImpl?: typeof fetch;
  log?: (line: string) => void;
}

/** Returns where the model is; throws when no source gave the expected bytes. */
export async function fetchDetectorModel(opts: FetchModelOptions = {}): Promise<string> {
  const dest = opts.dest ?? MODEL_DEST;
  const fetchImpl = opts.fetchImpl ?? fetch;
  const log = opts.log ?? console.log;
  const present = await fileDigest(dest);
  if (present && sameDigest(present, PUBLISHED_MODEL)) {
    log(`${dest} is already in place and matches its checksum`);
    return dest;
  }
  const failures: string[] = [];
  for (const url of opts.sources ?? MODEL_SOURCES) {
    try {
      const response = await fetchImpl(url, { redirect: 'follow' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const got = digestOf(bytes);
      if (!sameDigest(got, PUBLISHED_MODEL)) {
        throw new Error(`got ${describeDigest(got)}, expected ${MODEL_SHA256}`);
      }
      mkdirSync(path.dirname(dest), { recursive: true });
      const partial = `${dest}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, dest);
      log(`${dest} placed from ${url}`);
      return dest;
    } catch (error) {
      failures.push(`${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  rmSync(`${dest}.part`, { force: true });
  throw new Error(`the detector model could not be fetched:\n  ${failures.join('\n  ')}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  fetchDetectorModel().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
