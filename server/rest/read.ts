import type { Queryable } from '../db/database';
import type { ReadQuery } from './query';
import { Params, orderSql, pagingSql, selectListSql, whereSql, type Source } from './sql';

export interface ReadResult {
  rows: unknown[];
  /** The number of matching rows without paging, when asked for. */
  total: number | null;
}

/** Reads filtered, ordered, paged rows of a table, view or set-returning call as JSON. */
export async function readRows(
  tx: Queryable,
  source: (params: Params) => Source,
  q: ReadQuery,
  withTotal: boolean,
): Promise<ReadResult> {
  const params = new Params();
  const src = source(params);
  // json_agg keeps the select list's column order, which jsonb would not.
  const sql =
    `select coalesce(json_agg(_r), '[]'::json) as body from (` +
    `select ${selectListSql(q.select, src)} from ${src.from}${whereSql(q.where, src, params)}` +
    `${orderSql(q.order, src)}${pagingSql(q.limit, q.offset, params)}) as _r`;
  const { rows } = await tx.query<{ body: unknown[] }>(sql, params.values);
  let total: number | null = null;
  if (withTotal) {
    const countParams = new Params();
    const countSrc = source(countParams);
    const counted = await tx.query<{ n: string }>(
      `select count(*) as n from ${countSrc.from}${whereSql(q.where, countSrc, countParams)}`,
      countParams.values,
    );
    total = Number(counted.rows[0].n);
  }
  return { rows: rows[0].body, total };
}
