/*
 * Turns flat object rows into one page of a folder-style listing. `parseListOptions` checks the
 * untyped request body and fills in defaults, and `listLevel` takes those options with rows
 * already chosen for a prefix. It filters, folds, sorts and cuts the page in memory, because a
 * folder exists only as a shared start of object names and cannot be counted before folding.
 */
import { failures } from './errors';
import type { ObjectRow } from './objects';

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: ObjectRow['metadata'];
}

/**
 * The column names double as `ListEntry` keys, since the sort reads `a[opts.column]`; a new one
 * needs a field there too.
 */
const SORT_COLUMNS = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

export interface ListOptions {
  limit: number;
  offset: number;
  column: SortColumn;
  descending: boolean;
  search: string;
}

/**
 * A larger request is lowered to this instead of refused: a limit of 5000 gives 1000, while -1 or
 * 2.5 throws.
 */
const MAX_LIMIT = 1000;

function nonNegativeInt(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw failures.invalidRequest(`${label} must be a non-negative integer`);
  }
  return value;
}

export function parseListOptions(body: Record<string, unknown>): ListOptions {
  const sortBy = (body.sortBy ?? {}) as Record<string, unknown>;
  const column = sortBy.column ?? 'name';
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (!(SORT_COLUMNS as readonly unknown[]).includes(column))
    throw failures.invalidRequest('Invalid sort column');
  if (order !== 'asc' && order !== 'desc') throw failures.invalidRequest('Invalid sort order');
  if (body.search !== undefined && typeof body.search !== 'string')
    throw failures.invalidRequest('Invalid search');
  return {
    limit: Math.min(nonNegativeInt(body.limit, 100, 'limit'), MAX_LIMIT),
    offset: nonNegativeInt(body.offset, 0, 'offset'),
    column: column as SortColumn,
    descending: order === 'desc',
    search: (body.search as string | undefined) ?? '',
  };
}

/**
 * One level of the folder tree under `prefix`: deeper objects show as their
 * folder (no id, no dates), once. Folder dates are empty, and sort as SQL's
 * nulls do: last going up, first going down.
 */
export function listLevel(rows: ObjectRow[], prefix: string, opts: ListOptions): ListEntry[] {
  const search = opts.search.toLowerCase();
  const folders = new Set<string>();
  const entries: ListEntry[] = [];
  for (const row of rows) {
    // Relies on the rows already starting with `prefix`; nothing here checks it. With prefix `a/`,
    // the row `a/sub/x.txt` leaves `sub/x.txt` and shows as the folder `sub`.
    const rest = row.name.slice(prefix.length);
    if (!rest.toLowerCase().startsWith(search)) continue;
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const folder = rest.slice(0, slash);
      if (!folders.has(folder)) {
        folders.add(folder);
        entries.push({
          name: folder,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    entries.push({
      name: rest,
      id: row.id,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: row.metadata,
    });
  }
  const sign = opts.descending ? -1 : 1;
  const byName = (a: ListEntry, b: ListEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  entries.sort((a, b) => {
    const x = a[opts.column];
    const y = b[opts.column];
    // Equal dates, and folders among themselves, fall back to names going up, even in a descending
    // listing.
    if (x === y) return byName(a, b);
    if (x === null) return opts.descending ? -1 : 1;
    if (y === null) return opts.descending ? 1 : -1;
    return (x < y ? -1 : 1) * sign;
  });
  return entries.slice(opts.offset, opts.offset + opts.limit);
}
