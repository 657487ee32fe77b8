import type { HeaderReader } from '../context';
import { EXPOSED_SCHEMAS, notOffered, unacceptableSchema, unavailableMediaType } from './errors';

/** What the body of an answer should be, read from `Accept`. */
export interface Wanted {
  /** One object (`vnd.pgrst.object+json`) instead of a list. */
  single: boolean;
  /** `nulls=stripped`: keys whose value is null are left out. */
  stripNulls: boolean;
  csv: boolean;
}

const JSON_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);

interface MediaRange {
  type: string;
  params: Map<string, string>;
}

function mediaRanges(accept: string): MediaRange[] {
  return accept
    .split(',')
    .map((part) => {
      const [type, ...params] = part.split(';').map((s) => s.trim());
      const entries = params.map((p) => {
        const eq = p.indexOf('=');
        return [
          p.slice(0, eq).trim().toLowerCase(),
          p
            .slice(eq + 1)
            .trim()
            .replace(/^"|"$/g, ''),
        ] as const;
      });
      return { type: type.toLowerCase(), params: new Map(entries) };
    })
    .filter((r) => r.type !== '');
}

/**
 * Picks the first range of `Accept` this backend can produce, as PostgREST
 * does. Execution plans are off on hosted projects, so asking for one gets
 * hosted's own 406; anything unknown gets it too.
 */
export function negotiate(headers: HeaderReader): Wanted {
  const accept = headers.get('accept') ?? '';
  const ranges = mediaRanges(accept);
  if (ranges.length === 0) return { single: false, stripNulls: false, csv: false };
  for (const r of ranges) {
    const stripNulls = r.params.get('nulls') === 'stripped';
    if (JSON_TYPES.has(r.type)) return { single: false, stripNulls, csv: false };
    if (r.type === 'application/vnd.pgrst.object+json' || r.type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls, csv: false };
    }
    if (r.type === 'text/csv') return { single: false, stripNulls: false, csv: true };
  }
  if (ranges.some((r) => r.type === 'application/geo+json')) throw notOffered('GeoJSON answers');
  throw unavailableMediaType(accept);
}

/**
 * `Accept-Profile` (reads) or `Content-Profile` (writes) names the schema; only
 * the exposed ones may be named.
 */
export function checkProfile(method: string, headers: HeaderReader): void {
  const reads = method === 'GET' || method === 'HEAD';
  const schema = headers.get(reads ? 'accept-profile' : 'content-profile');
  if (schema !== null && !EXPOSED_SCHEMAS.includes(schema)) throw unacceptableSchema(schema);
}

/** Drops null-valued keys at every level, as `json_strip_nulls` does for `nulls=stripped`. */
export function stripNulls(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripNulls);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => [k, stripNulls(v)]),
    );
  }
  return value;
}
