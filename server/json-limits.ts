/**
 * JSON from outside, decoded within bounds. `JSON.parse` accepts nesting far
 * deeper than `JSON.stringify` (and PostgreSQL's jsonb) can write back, so a value
 * that was accepted can throw much later, wherever it is re-encoded. Checking the
 * depth on the way in keeps every stored or forwarded value re-encodable.
 */

export interface JsonLimits {
  /** Nesting of arrays and objects; the outermost one is level 1. */
  maxDepth: number;
  /** UTF-8 bytes of the text. */
  maxBytes: number;
}

export const DEFAULT_JSON_LIMITS: JsonLimits = { maxDepth: 32, maxBytes: 1024 * 1024 };

export type JsonLimitFault = 'syntax' | 'depth' | 'size';

/** Input that is not JSON, or JSON beyond the limits; the message says which, for the client. */
export class JsonLimitError extends Error {
  constructor(
    readonly fault: JsonLimitFault,
    message: string,
  ) {
    super(message);
  }
}

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The deepest nesting in a JSON text, found without parsing it; stops counting
 * once past `stopAbove`. Brackets inside strings do not count. Malformed text
 * gives some number; the parser refuses it afterwards.
 */
export function jsonTextDepth(text: string, stopAbove = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > stopAbove) return deepest;
      }
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return deepest;
}

function depthMessage(maxDepth: number): string {
  return `JSON may nest at most ${maxDepth} levels deep`;
}

/** `JSON.parse` of `text` once its size and depth are known to be within `limits`. */
export function parseJsonWithin(text: string, limits: Partial<JsonLimits> = {}): unknown {
  const { maxDepth, maxBytes } = { ...DEFAULT_JSON_LIMITS, ...limits };
  // A UTF-16 unit is at most 3 UTF-8 bytes; only measure when it could matter.
  if (text.length * 3 > maxBytes && Buffer.byteLength(text, 'utf8') > maxBytes) {
    throw new JsonLimitError('size', `JSON may take at most ${maxBytes} bytes`);
  }
  if (jsonTextDepth(text, maxDepth) > maxDepth) throw new JsonLimitError('depth', depthMessage(maxDepth));
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonLimitError('syntax', (e as Error).message);
  }
}

/** An object of named values: not null, an array or bytes (a binary frame's payload). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A NUL, or half of a surrogate pair: text that PostgreSQL's text and jsonb cannot hold. */
// The NUL is what this pattern is for.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether any string of a decoded JSON value, names included, holds text the
 * database would refuse: `\u0000` and unpaired surrogates are valid JSON escapes,
 * so only a look at the decoded value finds them. Recurses once per level, so
 * only for values whose depth is already bounded.
 */
export function hasUnstorableText(value: unknown): boolean {
  if (typeof value === 'string') return UNSTORABLE.test(value);
  if (Array.isArray(value)) return value.some(hasUnstorableText);
  if (typeof value === 'object' && value !== null) {
    for (const [key, v] of Object.entries(value)) {
      if (UNSTORABLE.test(key) || hasUnstorableText(v)) return true;
    }
  }
  return false;
}
