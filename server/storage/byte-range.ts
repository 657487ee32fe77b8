/**
 * What a `Range` header asks of a file of `size` bytes. Only one range of
 * bytes is served; a header this backend does not serve (another unit, several
 * ranges, a malformed one) is ignored and the whole file sent, as HTTP allows.
 */
export type RangeAsked =
  | { kind: 'whole' }
  /** `start` to `end`, both included. */
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

export function rangeAsked(header: string | null | undefined, size: number): RangeAsked {
  const m = header ? SINGLE_RANGE.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  if (m[1] === '') {
    // "-n": the last n bytes.
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}
