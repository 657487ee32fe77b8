import { singleObjectRefused } from './errors';
import { stripNulls, type Wanted } from './media';
import type { Reply } from './reply';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE, ...headers }, body: JSON.stringify(body) };
}

export function noBody(status: number, headers: Record<string, string> = {}): Reply {
  return { status, headers, body: null };
}

// Content-Range: the rows returned (`*` for none) over the total (`*` when nobody counted).
export function contentRange(offset: number, returned: number, total: number | null): string {
  const span = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

export interface RowsAnswer {
  rows: unknown[];
  status: number;
  wanted: Wanted;
  head: boolean;
  headers?: Record<string, string>;
  /** The rows as CSV lines, when the client asked for CSV. */
  csvLines?: string | null;
}

/** PostgREST's CSV: the column names, then each row as Postgres prints a record, without its parentheses. */
function csvText(rows: unknown[], lines: string | null | undefined): string {
  const first = rows[0];
  const header = first && typeof first === 'object' ? Object.keys(first).join(',') : '';
  return `${header}\n${lines ?? ''}`;
}

/**
 * A list of rows as the client asked for it: the list itself, CSV, or the one
 * object of `Accept: application/vnd.pgrst.object+json` (refused unless exactly one row).
 */
export function rowsResponse(a: RowsAnswer): Reply {
  if (a.wanted.single && a.rows.length !== 1) throw singleObjectRefused(a.rows.length);
  if (a.head) return noBody(a.status, a.headers);
  if (a.wanted.csv) {
    return {
      status: a.status,
      headers: { 'Content-Type': CSV_TYPE, ...a.headers },
      body: csvText(a.rows, a.csvLines),
    };
  }
  const rows = a.wanted.stripNulls ? (stripNulls(a.rows) as unknown[]) : a.rows;
  if (a.wanted.single)
    return {
      status: a.status,
      headers: { 'Content-Type': OBJECT_TYPE, ...a.headers },
      body: JSON.stringify(rows[0]),
    };
  return json(rows, a.status, a.headers);
}
