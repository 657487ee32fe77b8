import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchDetectorModel } from './fetch-model';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDest() {
  const dir = mkdtempSync(path.join(tmpdir(), 'fetch-model-'));
  dirs.push(dir);
  return { dir, dest: path.join(dir, 'models', 'nudenet-320n.onnx') };
}

describe('fetch-model', () => {
  it('places nothing when every source fails or sends other bytes', async () => {
    const { dir, dest } = tempDest();
    const answers: Record<string, Response> = {
      'http://a/model': new Response(new Uint8Array([1, 2, 3])),
      'http://b/model': new Response('gone', { status: 404 }),
    };
    const fetchImpl = (async (url: string) => answers[url]) as unknown as typeof fetch;
    const run = fetchDetectorModel({ dest, sources: Object.keys(answers), fetchImpl, log: () => {} });
    await expect(run).rejects.toThrow(
      /http:\/\/a\/model: got 3 bytes with SHA-256 .*\n.*http:\/\/b\/model: HTTP 404/,
    );
    expect(readdirSync(dir, { recursive: true })).not.toContain(path.join('models', 'nudenet-320n.onnx'));
  });
});
