import type { HeaderReader } from '../context';
import { notOffered, parseError, RestError } from './errors';
import { parseFilterParam, parseLogicParam, type Condition } from './filters';

/** Casts a select item may ask for; anything else is refused, since a type name is SQL text. */
export const SELECT_CASTS = new Set([
  'text',
  'int',
  'integer',
  'int4',
  'bigint',
  'int8',
  'smallint',
  'numeric',
  'real',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'uuid',
  'date',
  'timestamptz',
  'timestamp',
]);

export type SelectItem =
  { kind: 'star' } | { kind: 'column'; column: string; alias: string; cast: string | null };

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ReadQuery {
  select: SelectItem[];
  where: Condition[];
  order: OrderItem[];
  limit: number | null;
  offset: number;
}

/** Parameters that steer the request rather than filter rows. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

function splitTopLevel(input: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of input) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth += 1;
    if (!quoted && ch === ')') depth -= 1;
    if (!quoted && depth === 0 && ch === ',') {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

const unquoteName = (s: string) =>
  s.startsWith('"') && s.endsWith('"') && s.length >= 2 ? s.slice(1, -1) : s;

/**
 * Columns one select list may name. PostgreSQL refuses a target list past 1664
 * entries with a server error; no table here has a tenth of this.
 */
export const MAX_SELECT_ITEMS = 200;

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '' || raw === '*') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  const parts = splitTopLevel(raw);
  if (parts.length > MAX_SELECT_ITEMS) {
    throw parseError(
      'select parameter',
      `${parts.length} items`,
      `A select list may name at most ${MAX_SELECT_ITEMS} columns`,
    );
  }
  for (const part of parts) {
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (part.includes('(')) {
      // Aggregates are off on hosted projects unless turned on; embedding is not served here.
      if (/(^|\.)(count|sum|avg|min|max)\(\)(::[a-z0-9 ]+)?$/.test(part.trim())) {
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      }
      if (/^(\.\.\.)?([\w$]+:)?[\w$]+(![\w$]+)*\(/.test(part.trim())) {
        throw notOffered('Embedding other resources');
      }
      throw parseError('select parameter', raw);
    }
    if (part.startsWith('...')) throw notOffered('Spreading embedded resources');
    if (part.includes('->')) throw notOffered('JSON paths in select');
    const m = /^(?:([^:"]+|"[^"]+"):(?!:))?([^:"]+|"[^"]+")(?:::([a-z0-9 ]+))?$/.exec(part);
    if (!m) throw parseError('select parameter', raw);
    const column = unquoteName(m[2]);
    const cast = m[3] ?? null;
    if (cast !== null && !SELECT_CASTS.has(cast))
      throw parseError('select parameter', raw, `unsupported cast ${cast}`);
    items.push({ kind: 'column', column, alias: m[1] ? unquoteName(m[1]) : column, cast });
  }
  return items;
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (!raw) return [];
  return splitTopLevel(raw).map((part) => {
    if (part.includes('->')) throw notOffered('JSON paths in order');
    if (part.includes('(')) throw notOffered('Ordering by embedded resources');
    const m = /^([^."]+|"[^"]+")(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/.exec(part);
    if (!m) throw parseError('order', raw);
    return {
      column: unquoteName(m[1]),
      descending: m[2] === 'desc',
      nulls: m[3] === 'nullsfirst' ? 'first' : m[3] === 'nullslast' ? 'last' : null,
    };
  });
}

function parseCount(name: string, raw: string | null): number | null {
  if (raw === null || raw === '') return null;
  if (!/^\d{1,9}$/.test(raw)) throw parseError(name, raw, 'expected a non-negative integer');
  return Number(raw);
}

/** `Range: 0-9` (inclusive, as items), the header form of limit and offset. */
function parseRange(header: string | null): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const m = /^(?:items=)?(\d{1,9})-(\d{0,9})$/.exec(header.trim());
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary',
    );
  }
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/**
 * Filters, order and paging from the query string. `skip` names parameters that
 * mean something else here (the arguments of a function called with GET).
 */
export function parseReadQuery(
  params: URLSearchParams,
  headers: HeaderReader,
  skip: Set<string> = new Set(),
): ReadQuery {
  // The select list first: a request that embeds is refused as such before its embedded filters are read.
  const select = parseSelect(params.get('select'));
  const where: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      where.push(parseLogicParam(key, value));
      continue;
    }
    if (key.includes('->')) throw notOffered('JSON paths in filters');
    if (key.includes('.') && !key.startsWith('"')) {
      // `other.col=eq.1` or `other.order=…` address an embedded resource.
      throw new RestError(
        400,
        'PGRST108',
        `'${key.split('.')[0]}' is not an embedded resource in this request`,
      );
    }
    where.push(parseFilterParam(unquoteName(key), value));
  }
  const range = parseRange(headers.get('range'));
  const limit = parseCount('limit', params.get('limit'));
  const offset = parseCount('offset', params.get('offset'));
  return {
    select,
    where,
    order: parseOrder(params.get('order')),
    limit: limit ?? range?.limit ?? null,
    offset: offset ?? range?.offset ?? 0,
  };
}

const COUNT_MODES = ['exact', 'planned', 'estimated'] as const;
export type CountMode = (typeof COUNT_MODES)[number];

export interface Prefer {
  returnMode: 'minimal' | 'representation' | 'headers-only';
  /** `Prefer: count=…`: how the total is counted, when it is asked for. */
  count: CountMode | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  maxAffected: number | null;
}

const NO_PREFERENCES: Prefer = Object.freeze({
  returnMode: 'minimal',
  count: null,
  resolution: null,
  missingDefault: false,
  rollback: false,
  maxAffected: null,
});

export function parsePrefer(headers: HeaderReader): Prefer {
  const raw = headers.get('prefer');
  if (!raw) return NO_PREFERENCES;
  const entries = new Map<string, string>();
  for (const part of raw.split(/[,;]/)) {
    const [k, v = ''] = part.trim().split('=');
    if (k) entries.set(k.trim().toLowerCase(), v.trim().toLowerCase());
  }
  const ret = entries.get('return');
  const resolution = entries.get('resolution');
  const max = entries.get('max-affected');
  return {
    returnMode: ret === 'representation' || ret === 'headers-only' ? ret : 'minimal',
    count: COUNT_MODES.find((m) => m === entries.get('count')) ?? null,
    resolution: resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? resolution : null,
    missingDefault: entries.get('missing') === 'default',
    rollback: entries.get('tx') === 'rollback',
    maxAffected: entries.get('handling') === 'strict' && max && /^\d{1,9}$/.test(max) ? Number(max) : null,
  };
}

/** The `columns` parameter of an insert: `"a","b"` or `a,b`. */
export function parseColumnsParam(raw: string | null): string[] | null {
  if (!raw) return null;
  return splitTopLevel(raw).map(unquoteName);
}
