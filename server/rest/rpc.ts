import type { Queryable } from '../db/database';
import { RestError } from './errors';
import { readRows } from './read';
import { contentRange, json, noBody, rowsResponse } from './respond';
import type { ReadQuery } from './query';
import type { FunctionArg, FunctionInfo } from './schema';
import { Params, ident, pagingSql, type Source } from './sql';

/** The arguments of a call: named values, or the whole body for a single unnamed json parameter. */
export type CallArgs = { kind: 'named'; values: Record<string, unknown> } | { kind: 'body'; value: unknown };

export interface Chosen {
  fn: FunctionInfo;
  args: CallArgs;
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

function notFound(name: string, provided: string[]): RestError {
  const sorted = [...provided].sort();
  const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/**
 * Picks the overload whose argument names fit the ones given: every given name
 * is a parameter, and every parameter without a default is given.
 */
export function chooseOverload(
  name: string,
  overloads: FunctionInfo[] | undefined,
  values: Record<string, unknown>,
  rawBody: unknown,
  allowBodyArg: boolean,
): Chosen {
  const provided = Object.keys(values);
  const fits = (overloads ?? []).filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return (
      provided.every((p) => names.has(p)) && f.args.every((a) => a.hasDefault || provided.includes(a.name))
    );
  });
  if (fits.length > 1) {
    const exact = fits.filter((f) => f.args.length === provided.length);
    if (exact.length === 1) return { fn: exact[0], args: { kind: 'named', values } };
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${fits
        .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (fits.length === 1) return { fn: fits[0], args: { kind: 'named', values } };
  const bodyTaker = allowBodyArg
    ? (overloads ?? []).find(
        (f) => f.args.length === 1 && f.args[0].name === '' && isJsonType(f.args[0].type),
      )
    : undefined;
  if (bodyTaker) return { fn: bodyTaker, args: { kind: 'body', value: rawBody } };
  throw notFound(name, provided);
}

/** The call expression and the FROM item that binds its arguments, all names from the catalog. */
function callSql(
  fn: FunctionInfo,
  args: CallArgs,
  params: Params,
): { call: string; argsFrom: string | null } {
  const target = `public.${ident(fn.name)}`;
  if (args.kind === 'body') {
    return {
      call: `${target}(${params.add(JSON.stringify(args.value ?? {}))}::${fn.args[0].type})`,
      argsFrom: null,
    };
  }
  const given: FunctionArg[] = fn.args.filter((a) => a.name in args.values);
  if (given.length === 0) return { call: `${target}()`, argsFrom: null };
  // json_to_record turns JSON values (arrays and objects included) into the declared types.
  const record = JSON.stringify(Object.fromEntries(given.map((a) => [a.name, args.values[a.name]])));
  const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    call: `${target}(${given.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`,
    argsFrom: `json_to_record(${params.add(record)}::json) as _a(${defs})`,
  };
}

export interface RpcRequest {
  chosen: Chosen;
  query: ReadQuery;
  single: boolean;
  head: boolean;
}

/** Calls the function and shapes its result: a value, an object, a list, or nothing. */
export async function callFunction(tx: Queryable, r: RpcRequest): Promise<Response> {
  const { fn, args } = r.chosen;
  const from = (p: Params) => {
    const { call, argsFrom } = callSql(fn, args, p);
    return { call, argsFrom, fromClause: argsFrom ? ` from ${argsFrom}` : '' };
  };

  if (fn.shape === 'void' || fn.shape === 'scalar') {
    const params = new Params();
    const { call, fromClause } = from(params);
    const expr = fn.shape === 'void' ? `${call}::text` : `to_json(${call})`;
    const { rows } = await tx.query<{ v: unknown }>(`select ${expr} as v${fromClause}`, params.values);
    if (fn.shape === 'void') return noBody(204);
    return r.head ? noBody(200) : json(rows[0]?.v ?? null);
  }

  if (fn.shape === 'scalars') {
    const params = new Params();
    const { call, fromClause } = from(params);
    const sql =
      `select coalesce(json_agg(_r.v), '[]'::json) as body from ` +
      `(select ${call} as v${fromClause}${pagingSql(r.query.limit, r.query.offset, params)}) as _r`;
    const { rows } = await tx.query<{ body: unknown[] }>(sql, params.values);
    return rowsResponse({ rows: rows[0].body, status: 200, single: r.single, head: r.head });
  }

  const source = (p: Params): Source => {
    const { call, argsFrom } = from(p);
    return {
      label: fn.name,
      columns: fn.columns,
      from: argsFrom ? `${argsFrom} cross join lateral ${call} as _t` : `${call} as _t`,
    };
  };
  const { rows } = await readRows(tx, source, r.query, false);
  if (fn.shape === 'object') {
    // One record comes back as that object; a filter that removed it leaves null.
    if (r.single && rows.length !== 1) return rowsResponse({ rows, status: 200, single: true, head: r.head });
    return r.head ? noBody(200) : json(rows[0] ?? null);
  }
  const headers = { 'Content-Range': contentRange(r.query.offset, rows.length, null) };
  return rowsResponse({ rows, status: 200, single: r.single, head: r.head, headers });
}
