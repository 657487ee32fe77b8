/**
 * `npm run fetch-model`: places the NudeNet 320n detector at
 * public/models/nudenet-320n.onnx for a machine with internet access. The file
 * is checked against its published SHA-256 before it takes the place of
 * anything; a wrong or cut-short download never lands.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MODEL_SHA256 = 'c15d8273adad2d0a92f014cc69ab2d6c311a06777a55545f2c4eb46f51911f0f';
export const MODEL_BYTES = 12_150_158;
/** The v3.4 weights release, then the same file in the project's source tree. */
export const MODEL_SOURCES = [
  'https://github.com/notAI-tech/NudeNet/releases/download/v3.4-weights/320n.onnx',
  'https://raw.githubusercontent.com/notAI-tech/NudeNet/v3/nudenet/320n.onnx',
];
export const MODEL_DEST = 'public/models/nudenet-320n.onnx';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function isExpectedModel(bytes: Uint8Array): boolean {
  return bytes.byteLength === MODEL_BYTES && sha256(bytes) === MODEL_SHA256;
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
  if (existsSync(dest) && isExpectedModel(readFileSync(dest))) {
    log(`${dest} is already in place and matches its checksum`);
    return dest;
  }
  const failures: string[] = [];
  for (const url of opts.sources ?? MODEL_SOURCES) {
    try {
      const response = await fetchImpl(url, { redirect: 'follow' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (!isExpectedModel(bytes)) {
        throw new Error(
          `got ${bytes.byteLength} bytes with SHA-256 ${sha256(bytes)}, expected ${MODEL_SHA256}`,
        );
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
