import { singleObjectRefused } from './errors';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': JSON_TYPE, ...headers } });
}

export function noBody(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

// Content-Range: the rows returned (`*` for none) over the total (`*` when nobody counted).
export function contentRange(offset: number, returned: number, total: number | null): string {
  const span = returned > 0 ? `${offset}-${offset + returned - 1}` : '*';
  return `${span}/${total ?? '*'}`;
}

export interface RowsAnswer {
  rows: unknown[];
  status: number;
  single: boolean;
  head: boolean;
  headers?: Record<string, string>;
}

/**
 * A list of rows as the client asked for it: the list itself, or the one object
 * of `Accept: application/vnd.pgrst.object+json` (refused unless exactly one row).
 */
export function rowsResponse(a: RowsAnswer): Response {
  if (a.single && a.rows.length !== 1) throw singleObjectRefused(a.rows.length);
  if (a.head) return noBody(a.status, a.headers);
  if (a.single)
    return new Response(JSON.stringify(a.rows[0]), {
      status: a.status,
      headers: { 'Content-Type': OBJECT_TYPE, ...a.headers },
    });
  return json(a.rows, a.status, a.headers);
}
