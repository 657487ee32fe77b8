import type { Queryable } from '../db/database';
import type { CountMode, ReadQuery } from './query';
import { Params, orderSql, pagingSql, selectListSql, whereSql, type Source } from './sql';

export interface ReadResult {
  rows: unknown[];
  /** The number of matching rows without paging, when asked for. */
  total: number | null;
  /** Each row as Postgres prints a record, without parentheses, one per line (for CSV). */
  csvLines: string | null;
}

/** Reads filtered, ordered, paged rows of a table, view or set-returning call as JSON. */
export async function readRows(
  tx: Queryable,
  source: (params: Params) => Source,
  q: ReadQuery,
  count: CountMode | null,
  asCsv = false,
  /** The transaction ends with this read, unless a planned count needs a second statement. */
  last = false,
  /** The read's text recurs (no filters of the request's own): prepared once per connection. */
  prepare = false,
): Promise<ReadResult> {
  const withTotal = count !== null;
  const plans = count === 'planned' || count === 'estimated';
  const params = new Params();
  const src = source(params);
  const csv = asCsv ? `, string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)) as csv` : '';
  const where = whereSql(q.where, src, params);
  // The matching rows are read once even when counted, so a function with side effects runs once.
  const matched = withTotal ? `_m as _t` : `${src.from}${where}`;
  const head = withTotal ? `with _m as materialized (select _t.* from ${src.from}${where}) ` : '';
  const totalColumn = withTotal ? `, (select count(*) from _m) as total` : '';
  // json_agg keeps the select list's column order, which jsonb would not.
  const sql =
    `${head}select coalesce(json_agg(_r), '[]'::json) as body${csv}${totalColumn} from (` +
    `select ${selectListSql(q.select, src)} from ${matched}` +
    `${orderSql(q.order, src)}${pagingSql(q.limit, q.offset, params)}) as _r`;
  const { rows } = await tx.query<{ body: unknown[]; csv?: string | null; total?: string }>(
    sql,
    params.values,
    { last: last && !plans, prepare },
  );
  let total = withTotal ? Number(rows[0].total) : null;
  // As PostgREST: planned is the planner's guess; estimated the exact count up to the row cap, the guess beyond.
  if (count === 'planned' || (count === 'estimated' && total !== null && total > ESTIMATE_ABOVE)) {
    total = await plannedRows(tx, source, q);
  }
  return { rows: rows[0].body, total, csvLines: rows[0].csv ?? null };
}

/** Hosted projects cap reads at 1000 rows; `count=estimated` counts exactly up to there. */
const ESTIMATE_ABOVE = 1000;

async function plannedRows(tx: Queryable, source: (params: Params) => Source, q: ReadQuery): Promise<number> {
  const params = new Params();
  const src = source(params);
  const { rows } = await tx.query<Record<string, unknown>>(
    `explain (format json) select 1 from ${src.from}${whereSql(q.where, src, params)}`,
    params.values,
  );
  const raw = Object.values(rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [{ Plan: { 'Plan Rows': number } }];
  return Math.round(plan[0].Plan['Plan Rows']);
}
