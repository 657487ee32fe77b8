/**
 * Nesting limits for what a request brings. `JSON.parse` reads thousands of
 * nested arrays happily, but the statements built from them (and
 * `JSON.stringify` on the way back) recurse once per level, so a hostile body
 * would end in a stack overflow far from where it came in. Depth is counted on
 * the raw text, before anything is parsed.
 */
export const MAX_JSON_DEPTH = 64;

/** The deepest `[`/`{` nesting in JSON text, counting only brackets outside strings; stops past `limit`. */
export function jsonDepth(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
      continue;
    }
    if (ch === 0x22) inString = true;
    else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (ch === 0x5d || ch === 0x7d) depth -= 1;
  }
  return deepest;
}

/** Parses JSON text no deeper than `limit`; `null` for text that is not JSON or nests too deep. */
export function parseBoundedJson(text: string, limit = MAX_JSON_DEPTH): { value: unknown } | null {
  if (jsonDepth(text, limit) > limit) return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}
