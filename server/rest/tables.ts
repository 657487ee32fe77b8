import { isPlainObject } from '../json-limits';
import type { Queryable } from '../db/database';
import { RestError, invalidJson, notOffered, singleObjectRefused } from './errors';
import type { Wanted } from './media';
import { readRows } from './read';
import { contentRange, noBody, rowsResponse } from './respond';
import type { Reply } from './reply';
import type { Prefer, ReadQuery } from './query';
import type { Relation } from './schema';
import { Params, ident, selectListSql, whereSql, type Source } from './sql';

export interface TableRequest {
  relation: Relation;
  query: ReadQuery;
  prefer: Prefer;
  wanted: Wanted;
  head: boolean;
  /** For inserts: the `columns` parameter; for upserts: `on_conflict`. */
  columns: string[] | null;
  onConflict: string[] | null;
  body: unknown;
}

function tableSource(rel: Relation): Source {
  return { label: rel.name, columns: rel.columns, from: `public.${ident(rel.name)} as _t` };
}

/** The columns a payload may write; a key the table lacks is refused by name. */
function checkColumns(rel: Relation, names: string[]): string[] {
  for (const name of names) {
    if (!rel.columns.has(name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return names;
}

export async function readTable(tx: Queryable, r: TableRequest): Promise<Reply> {
  const { rows, total, csvLines } = await readRows(
    tx,
    () => tableSource(r.relation),
    r.query,
    r.prefer.count,
    r.wanted.csv,
    // A read's transaction is read-only: committing it early cannot keep anything.
    true,
  );
  const headers = { 'Content-Range': contentRange(r.query.offset, rows.length, total) };
  const partial = total !== null && rows.length < total;
  return rowsResponse({
    rows,
    status: partial ? 206 : 200,
    wanted: r.wanted,
    head: r.head,
    headers,
    csvLines,
  });
}

/** PostgREST refuses a write affecting more rows than `Prefer: handling=strict, max-affected=n`, undoing it. */
export function checkMaxAffected(maxAffected: number | null, n: number): void {
  if (maxAffected !== null && n > maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/**
 * Runs a writing statement (as a CTE named `_w`) and answers as Prefer asks:
 * the written rows through the select list, or only a count.
 */
async function writeAndAnswer(
  tx: Queryable,
  r: TableRequest,
  write: string,
  params: Params,
  status: { withBody: number; without: number; allUpdated?: number },
): Promise<Reply> {
  if (r.wanted.csv) throw notOffered('CSV answers to writes');
  const src = { ...tableSource(r.relation), from: '(select (_w._row).* from _w) as _t' };
  const list = selectListSql(r.query.select, src);
  // xmax is 0 on a freshly inserted row and set on one an upsert updated.
  const sql =
    `with _w as (${write} returning _t as _row, _t.xmax::text = '0' as _inserted) ` +
    `select coalesce(json_agg(_r), '[]'::json) as body, count(*) as n, ` +
    `(select count(*) from _w where _inserted) as inserted ` +
    `from (select ${list} from ${src.from}) as _r`;
  // A cap on affected rows or a single-object demand is checked before the write may commit.
  const last = r.prefer.maxAffected === null && !r.wanted.single;
  const { rows } = await tx.query<{ body: unknown[]; n: string; inserted: string }>(sql, params.values, {
    last,
  });
  const written = rows[0].body;
  const n = Number(rows[0].n);
  checkMaxAffected(r.prefer.maxAffected, n);
  const code =
    status.allUpdated !== undefined && n > 0 && Number(rows[0].inserted) === 0 ? status.allUpdated : null;
  const headers: Record<string, string> = { 'Content-Range': contentRange(0, n, r.prefer.count ? n : null) };
  if (r.prefer.returnMode === 'representation') {
    return rowsResponse({
      rows: written,
      status: code ?? status.withBody,
      wanted: r.wanted,
      head: false,
      headers,
    });
  }
  // Without a body the single-object demand still holds: a write of 0 or 2 rows is refused and undone.
  if (r.wanted.single && n !== 1) throw singleObjectRefused(n);
  return noBody(code ?? status.without, headers);
}

/**
 * With `Prefer: missing=default` a key an object leaves out takes the column's
 * default (from the catalog) rather than null. As PostgREST, every row starts
 * from a record of the defaults, so each default (a sequence, say) is evaluated
 * once per row, given or not.
 */
function rowDefaults(rel: Relation, keys: string[]): { from: string; columns: Set<string> } | null {
  const withDefault = keys.filter((k) => rel.columns.get(k)?.default);
  if (withDefault.length === 0) return null;
  const list = withDefault.map((k) => `${rel.columns.get(k)!.default} as ${ident(k)}`).join(', ');
  // The reference to the row keeps the planner from evaluating the defaults once for all rows.
  return {
    from: ` cross join lateral (select ${list} where _e.n is not null) as _d`,
    columns: new Set(withDefault),
  };
}

function insertedValue(name: string, defaults: Set<string> | null, params: Params): string {
  const col = ident(name);
  if (!defaults?.has(name)) return `_s.${col}`;
  return `case when _e.j::jsonb ? ${params.add(name)}::text then _s.${col} else _d.${col} end`;
}

export async function insertRows(tx: Queryable, r: TableRequest): Promise<Reply> {
  const rel = r.relation;
  let items: unknown[];
  if (Array.isArray(r.body)) items = r.body;
  else if (isPlainObject(r.body)) items = [r.body];
  else throw invalidJson();
  if (!items.every(isPlainObject)) throw invalidJson();
  const keys = r.columns ?? [...new Set(items.flatMap((o) => Object.keys(o as object)))];
  const cols = checkColumns(rel, keys).map(ident);
  const params = new Params();
  const target = `public.${ident(rel.name)}`;
  let write: string;
  if (cols.length === 0) {
    // Every object empty: each row takes the column defaults.
    write = `insert into ${target} as _t select from generate_series(1, ${params.add(items.length)}::int)`;
  } else {
    const defaults = r.prefer.missingDefault ? rowDefaults(rel, keys) : null;
    const values = keys.map((k) => insertedValue(k, defaults?.columns ?? null, params)).join(', ');
    // One element at a time, in payload order, so that each row knows which keys it gave.
    write =
      `insert into ${target} as _t (${cols.join(', ')}) select ${values} ` +
      `from json_array_elements(${params.add(JSON.stringify(items))}::json) with ordinality as _e(j, n) ` +
      `cross join lateral json_populate_record(null::${target}, _e.j) as _s${defaults?.from ?? ''} order by _e.n`;
  }
  const merging = r.prefer.resolution === 'merge-duplicates';
  if (r.prefer.resolution) {
    const conflict = checkColumns(rel, r.onConflict ?? rel.primaryKey).map(ident);
    const on = conflict.length ? ` (${conflict.join(', ')})` : '';
    // As PostgREST: every column of the payload is set again, the conflict columns included.
    const updates = cols.map((c) => `${c} = excluded.${c}`);
    write +=
      !merging || updates.length === 0
        ? ` on conflict${on} do nothing`
        : ` on conflict${on} do update set ${updates.join(', ')}`;
  }
  // An upsert that only updated answers 200, one that inserted anything 201.
  return writeAndAnswer(tx, r, write, params, {
    withBody: 201,
    without: 201,
    ...(merging ? { allUpdated: 200 } : {}),
  });
}

export async function updateRows(tx: Queryable, r: TableRequest): Promise<Reply> {
  const rel = r.relation;
  if (!isPlainObject(r.body)) throw invalidJson();
  const cols = checkColumns(rel, Object.keys(r.body)).map(ident);
  const params = new Params();
  const target = `public.${ident(rel.name)}`;
  if (cols.length === 0) {
    // Nothing to change: answer as if no row matched.
    if (r.prefer.returnMode === 'representation')
      return rowsResponse({ rows: [], status: 200, wanted: r.wanted, head: false });
    return noBody(204);
  }
  const payload = params.add(JSON.stringify(r.body));
  const where = whereSql(r.query.where, tableSource(rel), params);
  const write =
    `update ${target} as _t set ${cols.map((c) => `${c} = _s.${c}`).join(', ')} ` +
    `from json_populate_record(null::${target}, ${payload}::json) as _s${where}`;
  return writeAndAnswer(tx, r, write, params, { withBody: 200, without: 204 });
}

export async function deleteRows(tx: Queryable, r: TableRequest): Promise<Reply> {
  const params = new Params();
  const where = whereSql(r.query.where, tableSource(r.relation), params);
  const write = `delete from public.${ident(r.relation.name)} as _t${where}`;
  return writeAndAnswer(tx, r, write, params, { withBody: 200, without: 204 });
}
