import type { Queryable } from '../db/database';
import { RestError, notOffered } from './errors';
import { stripNulls, type Wanted } from './media';
import { checkMaxAffected } from './tables';
import { closestMatch } from './fuzzy';
import { readRows } from './read';
import { contentRange, json, noBody, rowsResponse } from './respond';
import type { Reply } from './reply';
import type { CountMode, ReadQuery } from './query';
import type { FunctionArg, FunctionInfo } from './schema';
import { Params, ident, pagingSql, type Source } from './sql';

/** The arguments of a call: named values, or the whole body for a single unnamed json parameter. */
export type CallArgs = { kind: 'named'; values: Record<string, unknown> } | { kind: 'body'; value: unknown };

export interface Chosen {
  fn: FunctionInfo;
  args: CallArgs;
}

const isJsonType = (t: string) => t === 'json' || t === 'jsonb';

// Types PostgREST hands a whole request body to, through a single unnamed parameter.
const WHOLE_BODY_TYPES = new Set(['bytea', 'json', 'jsonb', 'text', 'xml']);

/**
 * PostgREST serves a function only when every parameter has a name, or it has
 * exactly one unnamed parameter of a type that can take the whole body;
 * others are not in its schema cache at all.
 */
export function isCallable(fn: FunctionInfo): boolean {
  const unnamed = fn.args.filter((a) => a.name === '');
  if (unnamed.length === 0) return true;
  return unnamed.length === 1 && fn.args.length === 1 && WHOLE_BODY_TYPES.has(fn.args[0].type);
}

/**
 * What PostgREST knows of by name: every callable function, and the functions
 * of a single unnamed row, which it keeps as computed fields though /rpc cannot
 * pass them a row. Only its hints on a missing function see the difference.
 */
export function isKnown(fn: FunctionInfo): boolean {
  return isCallable(fn) || (fn.args.length === 1 && fn.args[0].name === '' && fn.args[0].isRow);
}

/**
 * PostgREST's hint on a missing function: the nearest parameter list among the
 * function's own overloads, else the nearest function name.
 */
function notFoundHint(name: string, provided: string[], overloads: FunctionInfo[], allNames: string[]) {
  const list = (names: string[]) => `(${[...names].sort().join(', ')})`;
  const match =
    overloads.length > 0
      ? closestMatch(
          list(provided),
          overloads.map((f) => list(f.args.map((a) => a.name))),
        )
      : closestMatch(name, allNames);
  if (match === null) return null;
  return `Perhaps you meant to call the function public.${overloads.length > 0 ? name : ''}${match}`;
}

function notFound(name: string, provided: string[], isPost: boolean, hint: string | null): RestError {
  const sorted = [...provided].sort();
  const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length
    ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
    : ' without parameters';
  const orBody = isPost ? ' or with a single unnamed json/jsonb parameter' : '';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name}${searched}${orBody}, but no matches were found in the schema cache.`,
    hint,
  );
}

/** Fewer parameters first, then by the parameters' type oids, as PostgREST lists them. */
function byParameterTypes(a: FunctionInfo, b: FunctionInfo): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  const i = a.args.findIndex((arg, k) => arg.typeOid !== b.args[k].typeOid);
  return i < 0 ? 0 : a.args[i].typeOid - b.args[i].typeOid;
}

function ambiguous(name: string, candidates: FunctionInfo[]): RestError {
  const signatures = [...candidates]
    .sort(byParameterTypes)
    .map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${signatures.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/**
 * Picks the overload as PostgREST does: the one whose parameter names fit the
 * keys given (every key a parameter, every parameter without a default given);
 * failing that, on POST, the one with a single unnamed json/jsonb parameter.
 * More than one fit is ambiguous, never guessed at.
 */
export function chooseOverload(
  name: string,
  overloads: FunctionInfo[] | undefined,
  values: Record<string, unknown>,
  rawBody: unknown,
  isPost: boolean,
  /** Every function name served, for the hint when none fits. */
  allNames: string[] = [],
): Chosen {
  const provided = Object.keys(values);
  const callable = (overloads ?? []).filter(isCallable);
  const fits = callable.filter((f) => {
    const names = new Set(f.args.map((a) => a.name));
    return (
      provided.every((p) => names.has(p)) && f.args.every((a) => a.hasDefault || provided.includes(a.name))
    );
  });
  const chosen = (fn: FunctionInfo): Chosen =>
    fn.args.length === 1 && fn.args[0].name === ''
      ? { fn, args: { kind: 'body', value: isPost ? rawBody : values } }
      : { fn, args: { kind: 'named', values } };
  if (fits.length > 1) throw ambiguous(name, fits);
  if (fits.length === 1) return chosen(fits[0]);
  const bodyTakers = isPost
    ? callable.filter((f) => f.args.length === 1 && f.args[0].name === '' && isJsonType(f.args[0].type))
    : [];
  if (bodyTakers.length > 1) throw ambiguous(name, bodyTakers);
  if (bodyTakers.length === 1) return chosen(bodyTakers[0]);
  const known = (overloads ?? []).filter(isKnown);
  throw notFound(name, provided, isPost, notFoundHint(name, provided, known, allNames));
}

/** The parameters a call gives values for, in declaration order; only the body's own keys count. */
function givenArgs(fn: FunctionInfo, values: Record<string, unknown>): FunctionArg[] {
  return fn.args.filter((a) => Object.hasOwn(values, a.name));
}

/** The arguments as one JSON record, for `json_to_record` to turn into the declared types. */
function argsRecord(given: FunctionArg[], values: Record<string, unknown>): string {
  const record: Record<string, unknown> = {};
  for (const a of given) record[a.name] = values[a.name];
  return JSON.stringify(record);
}

/** The call expression and the FROM item that binds its arguments, all names from the catalog. */
function callSql(
  fn: FunctionInfo,
  args: CallArgs,
  params: Params,
): { call: string; argsFrom: string | null } {
  const target = `public.${ident(fn.name)}`;
  if (args.kind === 'body') {
    // The body as it came, in the parameter's own type.
    return {
      call: `${target}(${params.add(JSON.stringify(args.value ?? {}))}::${fn.args[0].type})`,
      argsFrom: null,
    };
  }
  const given = givenArgs(fn, args.values);
  if (given.length === 0) return { call: `${target}()`, argsFrom: null };
  const defs = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    call: `${target}(${given.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`,
    argsFrom: `json_to_record(${params.add(argsRecord(given, args.values))}::json) as _a(${defs})`,
  };
}

// The statement of a call answering one value or nothing depends on the
// function and the names given alone, so it is built once per pair; the
// functions are those of one catalog read and go with it. A function with
// many defaults has many such sets: past a few they are built each time.
const valueStatements = new WeakMap<FunctionInfo, Map<string, string>>();
const MAX_STATEMENTS_PER_FUNCTION = 64;

/** A call answering one value (as JSON) or nothing (as text), its statement and bound values. */
function valueCall(fn: FunctionInfo, args: CallArgs): { text: string; values: unknown[] } {
  let key: string;
  let values: unknown[];
  if (args.kind === 'body') {
    // "\u0001" stands for the whole-body form; parameter names never hold a NUL.
    key = '\u0001';
    values = [JSON.stringify(args.value ?? {})];
  } else {
    const given = givenArgs(fn, args.values);
    key = given.map((a) => a.name).join('\u0000');
    values = given.length > 0 ? [argsRecord(given, args.values)] : [];
  }
  let known = valueStatements.get(fn);
  if (!known) valueStatements.set(fn, (known = new Map()));
  let text = known.get(key);
  if (text === undefined) {
    const { call, argsFrom } = callSql(fn, args, new Params());
    const expr = fn.shape === 'void' ? `${call}::text` : `to_json(${call})`;
    text = `select ${expr} as v${argsFrom ? ` from ${argsFrom}` : ''}`;
    if (known.size < MAX_STATEMENTS_PER_FUNCTION) known.set(key, text);
  }
  return { text, values };
}

export interface RpcRequest {
  chosen: Chosen;
  query: ReadQuery;
  wanted: Wanted;
  head: boolean;
  count: CountMode | null;
  maxAffected: number | null;
  /**
   * The call is of a shape clients repeat, its statement text fixed by the
   * schema and the names given: prepared once per connection.
   */
  recurring: boolean;
}

/** Calls the function and shapes its result: a value, an object, a list, or nothing. */
export async function callFunction(tx: Queryable, r: RpcRequest): Promise<Reply> {
  const { fn, args } = r.chosen;
  const single = r.wanted.single;
  // With a cap on affected rows the answer is checked before the transaction may commit.
  const last = r.maxAffected === null;
  if (r.wanted.csv && fn.shape !== 'rows') throw notOffered('CSV answers to this function');

  if (fn.shape === 'void' || fn.shape === 'scalar') {
    // Its text comes from the schema and the names given alone, whoever calls.
    const { text, values } = valueCall(fn, args);
    const { rows } = await tx.query<{ v: unknown }>(text, values, { last, prepare: true });
    checkMaxAffected(r.maxAffected, 1);
    if (fn.shape === 'void') return noBody(204);
    const headers = { 'Content-Range': contentRange(0, 1, r.count ? 1 : null) };
    return r.head ? noBody(200, headers) : json(rows[0]?.v ?? null, 200, headers);
  }

  if (fn.shape === 'scalars') {
    const params = new Params();
    const { call, argsFrom } = callSql(fn, args, params);
    const fromClause = argsFrom ? ` from ${argsFrom}` : '';
    // Materialised so that the function runs once, counted or not.
    const sql =
      `with _m as materialized (select ${call} as v${fromClause}) ` +
      `select coalesce(json_agg(_r.v), '[]'::json) as body, (select count(*) from _m) as total from ` +
      `(select v from _m${pagingSql(r.query.limit, r.query.offset, params)}) as _r`;
    const { rows } = await tx.query<{ body: unknown[]; total: string }>(sql, params.values, {
      last,
      prepare: r.recurring,
    });
    const body = rows[0].body;
    checkMaxAffected(r.maxAffected, body.length);
    const total = r.count ? Number(rows[0].total) : null;
    const headers = { 'Content-Range': contentRange(r.query.offset, body.length, total) };
    return rowsResponse({ rows: body, status: 200, wanted: r.wanted, head: r.head, headers });
  }

  const source = (p: Params): Source => {
    const { call, argsFrom } = callSql(fn, args, p);
    return {
      label: fn.name,
      columns: fn.columns,
      from: argsFrom ? `${argsFrom} cross join lateral ${call} as _t` : `${call} as _t`,
    };
  };
  const { rows, total, csvLines } = await readRows(
    tx,
    source,
    r.query,
    r.count,
    r.wanted.csv,
    last,
    r.recurring,
  );
  checkMaxAffected(r.maxAffected, rows.length);
  if (fn.shape === 'object') {
    // One record comes back as that object; a filter that removed it leaves null.
    const headers = { 'Content-Range': contentRange(0, rows.length, total) };
    if (single && rows.length !== 1)
      return rowsResponse({ rows, status: 200, wanted: r.wanted, head: r.head });
    const value = r.wanted.stripNulls ? stripNulls(rows[0] ?? null) : (rows[0] ?? null);
    return r.head ? noBody(200, headers) : json(value, 200, headers);
  }
  const headers = { 'Content-Range': contentRange(r.query.offset, rows.length, total) };
  return rowsResponse({ rows, status: 200, wanted: r.wanted, head: r.head, headers, csvLines });
}
