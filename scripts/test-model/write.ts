/** `tsx scripts/test-model/write.ts [file]`: writes the test model (default .local/models/detector-test.onnx). */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildTestModel } from './testModel';

export const DEFAULT_TEST_MODEL_FILE = '.local/models/detector-test.onnx';

/**
 * Creates missing parent directories first, since writeFileSync does not. An existing file is
 * overwritten.
 */
export function writeTestModel(file: string = DEFAULT_TEST_MODEL_FILE): string {
  const bytes = buildTestModel();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

// Holds only when this script is the one being run, so importing writeTestModel writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const file = writeTestModel(process.argv[2]);
  console.log(`test model written to ${file}`);
}
