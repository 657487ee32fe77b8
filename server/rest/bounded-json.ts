/**
 * Nesting limits for what a REST or storage request brings. `JSON.parse` reads thousands of
 * nested arrays happily, but the statements built from them (and `JSON.stringify` on the way
 * back) recurse once per level, so a hostile body would end in a stack overflow far from where
 * it came in. Depth is counted on the raw text, before anything is parsed.
 */
import { jsonTextDepth } from '../json-limits';

export const MAX_JSON_DEPTH = 64;

/** The deepest `[`/`{` nesting in JSON text, counting only brackets outside strings; stops past `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  return jsonTextDepth(text, limit);
}

/** Parses JSON text no deeper than `limit`; `null` for text that is not JSON or nests too deep. */
export function parseBoundedJson(text: string, limit = MAX_JSON_DEPTH): { value: unknown } | null {
  if (jsonTextDepth(text, limit) > limit) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}
