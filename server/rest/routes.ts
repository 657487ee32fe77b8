import type { BackendContext, HeaderReader } from '../context';
import { AccountGone, asRole, isRequestRole, type Queryable } from '../db/database';
import { tokenOf } from '../context';
import { isPlainObject } from '../json-limits';
import { tokenRefusal, wwwAuthenticate } from './auth';
import { RestError, errorResponse, invalidJson, notOffered, toRestError, unknownTable } from './errors';
import { checkProfile, negotiate } from './media';
import { parseColumnsParam, parsePrefer, parseReadQuery, type Prefer, type ReadQuery } from './query';
import { Answered, type Reply } from './reply';
import { CallPlans, callShape, type CallPlan } from './call-plans';
import { callFunction, chooseOverload, isKnown, type CallArgs } from './rpc';
import { SchemaCache, type SchemaSnapshot } from './schema';
import { MAX_JSON_DEPTH, jsonDepth, parseBoundedJson } from './bounded-json';
import { deleteRows, insertRows, readTable, updateRows, type TableRequest } from './tables';

/** A request as the REST service reads it, whichever server took it in. */
export interface RestRequest {
  method: string;
  /** The path below the service's root, still percent-encoded: `/rpc/<name>` or `/<table>`. */
  path: string;
  params: URLSearchParams;
  headers: HeaderReader;
  /** The whole body as text. */
  text(): Promise<string>;
}

async function readJsonBody(req: RestRequest): Promise<unknown> {
  const text = await req.text();
  if (text.trim() === '') return undefined;
  const parsed = parseBoundedJson(text);
  if (!parsed) {
    const tooDeep = jsonDepth(text) > MAX_JSON_DEPTH;
    throw invalidJson(tooDeep ? `The body nests deeper than ${MAX_JSON_DEPTH} levels` : null);
  }
  return parsed.value;
}

/**
 * A name the row lacks but a function of the row supplies is a PostgREST
 * computed field, which this backend does not evaluate: refused by name
 * rather than reported as a missing column.
 */
function refuseComputedFields(
  snapshot: SchemaSnapshot,
  rowType: string,
  columns: Map<string, unknown>,
  query: ReadQuery,
) {
  const check = (name: string) => {
    if (columns.has(name)) return;
    const computed = snapshot.functions
      .get(name)
      ?.some(
        (f) => f.args.length === 1 && (f.args[0].type === rowType || f.args[0].type === `public.${rowType}`),
      );
    if (computed) throw notOffered('Computed fields');
  };
  for (const item of query.select) if (item.kind === 'column') check(item.column);
  for (const o of query.order) check(o.column);
}

/** A refused token, told as PostgREST tells it. */
function refuseToken(token: string | null): Reply {
  const err = tokenRefusal(token);
  return {
    status: 401,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...wwwAuthenticate(err) },
    body: JSON.stringify(err.body()),
  };
}

export interface RestService {
  /** Answers one request below the service's root. */
  handle(req: RestRequest): Promise<Reply>;
  /** Reads functions, tables and columns from the catalog again. */
  reloadSchema(): Promise<void>;
}

const RPC_METHODS = new Set(['GET', 'HEAD', 'POST']);
const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

/** One path segment as a name: percent-decoded, or as it stands when that fails. */
function segmentName(segment: string): string {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

const invalidPath = () =>
  errorResponse(new RestError(404, 'PGRST125', 'Invalid path specified in request URL'));

/**
 * The REST surface of the local backend, answering as PostgREST answers
 * supabase-js: tables and views of `public` under `/<name>`, functions under
 * `/rpc/<name>`. Each request runs in its own transaction as its token's role,
 * so row-level security decides what it sees and changes.
 */
export function createRestService(ctx: BackendContext): RestService {
  const cache = new SchemaCache(ctx.db);
  const plans = new CallPlans();

  async function run(
    req: RestRequest,
    prepare: (prefer: Prefer) => Promise<(tx: Queryable) => Promise<Reply>>,
  ): Promise<Reply> {
    const token = tokenOf(req.headers, () => req.params);
    // The signature here; whether the account still exists is asked inside the
    // request's own transaction, in the statement that sets its claims.
    const claims = token ? await ctx.keys.verify(token) : null;
    if (!claims) return refuseToken(token);
    if (!isRequestRole(claims.role)) {
      return errorResponse(new RestError(401, 'PGRST301', 'JWT role is not one this API serves'));
    }
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    const prefer = parsePrefer(req.headers);
    const attempt = async () => {
      // Parsing and name checks come first, outside the transaction.
      checkProfile(req.method, req.headers);
      const work = await prepare(prefer);
      return asRole(
        ctx.db,
        claims,
        async (tx) => {
          if (!prefer.rollback) return work(tx);
          // Nothing may commit early when the answer is to be rolled back.
          const response = await work({ query: (sql, params) => tx.query(sql, params) });
          // The answer stands; throwing it rolls the transaction back.
          throw new Answered(response);
        },
        { readOnly, requireLiveAccount: true },
      );
    };
    try {
      try {
        return await attempt();
      } catch (e) {
        // A column added since the catalog was read: read it again and try once more.
        const stale = e instanceof RestError && (e.code === '42703' || e.code === 'PGRST204');
        if (!stale || !(await cache.refreshIfChanged())) throw e;
        return await attempt();
      }
    } catch (e) {
      if (e instanceof Answered) return e.reply;
      if (e instanceof AccountGone) return refuseToken(token);
      return errorResponse(toRestError(e, claims.role !== 'anon'));
    }
  }

  /** Chooses the function among its overloads and reads how the answer is wanted. */
  async function planCall(
    req: RestRequest,
    name: string,
    body: unknown,
  ): Promise<{ plan: CallPlan; values: Record<string, unknown> }> {
    const isPost = req.method === 'POST';
    let overloads = await cache.find((s) => s.functions.get(name));
    let values: Record<string, unknown> = {};
    let argNames = new Set<string>();
    if (isPost) {
      if (body !== undefined && !isPlainObject(body) && !Array.isArray(body)) throw invalidJson();
      values = isPlainObject(body) ? body : {};
    } else {
      argNames = new Set((overloads ?? []).flatMap((f) => f.args.map((a) => a.name)));
      for (const [k, v] of req.params) if (argNames.has(k)) values[k] = v;
    }
    // Every function name served is only needed for the hint of a refusal.
    const served = async () =>
      [...(await cache.current()).functions].filter(([, fs]) => fs.some(isKnown)).map(([n]) => n);
    const choose = async (list: typeof overloads) => {
      try {
        return chooseOverload(name, list, values, body, isPost);
      } catch (e) {
        if (!(e instanceof RestError && e.code === 'PGRST202')) throw e;
        return chooseOverload(name, list, values, body, isPost, await served());
      }
    };
    let chosen;
    try {
      chosen = await choose(overloads);
    } catch (e) {
      // The overload may be new: look at the catalog once more before saying no.
      if (!(e instanceof RestError && e.code === 'PGRST202') || !overloads) throw e;
      overloads = await cache.find((s) => {
        const list = s.functions.get(name);
        return list && list !== overloads ? list : undefined;
      });
      if (!overloads) throw e;
      chosen = await choose(overloads);
    }
    if (isPost && Array.isArray(body) && chosen.args.kind !== 'body') throw invalidJson();
    if (!isPost && chosen.fn.volatility === 'v') {
      throw new RestError(
        405,
        'PGRST101',
        'Cannot use the GET method on RPC for volatile functions; use POST',
      );
    }
    const query = parseReadQuery(req.params, req.headers, argNames);
    refuseComputedFields(await cache.current(), chosen.fn.returnType, chosen.fn.columns, query);
    const wanted = negotiate(req.headers);
    return { plan: { fn: chosen.fn, wholeBody: chosen.args.kind === 'body', query, wanted }, values };
  }

  const callRpc = (req: RestRequest, name: string) =>
    run(req, async (prefer) => {
      const body = req.method === 'POST' ? await readJsonBody(req) : undefined;
      // A call shaped like earlier ones takes their plan, as long as the catalog is the same.
      const shape = callShape(name, req.method, req.params, body, req.headers);
      const snapshot = await cache.current();
      let plan = shape === null ? undefined : plans.get(shape, snapshot);
      let values = (body ?? {}) as Record<string, unknown>;
      if (!plan) {
        ({ plan, values } = await planCall(req, name, body));
        if (shape !== null && (await cache.current()) === snapshot) plans.set(shape, snapshot, plan);
      }
      const args: CallArgs = plan.wholeBody
        ? { kind: 'body', value: req.method === 'POST' ? body : values }
        : { kind: 'named', values };
      const { fn, query, wanted } = plan;
      const head = req.method === 'HEAD';
      const { count, maxAffected } = prefer;
      const recurring = shape !== null;
      return (tx) =>
        callFunction(tx, { chosen: { fn, args }, query, wanted, head, count, maxAffected, recurring });
    });

  const onTable = (req: RestRequest, name: string) =>
    run(req, async (prefer) => {
      const relation = await cache.find((s) => s.relations.get(name));
      if (!relation) throw unknownTable(name);
      const { headers, method, params } = req;
      const body = method === 'POST' || method === 'PATCH' ? await readJsonBody(req) : undefined;
      if ((method === 'POST' || method === 'PATCH') && body === undefined) throw invalidJson();
      const onConflict = parseColumnsParam(params.get('on_conflict'));
      const query = parseReadQuery(params, headers);
      refuseComputedFields(await cache.current(), relation.name, relation.columns, query);
      const r: TableRequest = {
        relation,
        query,
        prefer,
        wanted: negotiate(headers),
        head: method === 'HEAD',
        columns: parseColumnsParam(params.get('columns')),
        onConflict,
        body,
      };
      if (method === 'POST') return (tx) => insertRows(tx, r);
      if (method === 'PATCH') return (tx) => updateRows(tx, r);
      if (method === 'DELETE') return (tx) => deleteRows(tx, r);
      return (tx) => readTable(tx, r);
    });

  return {
    async handle(req) {
      // `/rpc/<name>` or `/<table>`: one or two non-empty segments.
      const segments = req.path.split('/');
      if (segments[0] !== '' || segments.some((part, i) => i > 0 && part === '')) return invalidPath();
      if (segments.length === 3 && segments[1] === 'rpc') {
        if (!RPC_METHODS.has(req.method)) {
          return errorResponse(
            new RestError(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed'),
          );
        }
        return callRpc(req, segmentName(segments[2]));
      }
      if (segments.length !== 2) return invalidPath();
      if (!TABLE_METHODS.has(req.method)) {
        return errorResponse(new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`));
      }
      return onTable(req, segmentName(segments[1]));
    },
    async reloadSchema() {
      await cache.reload();
    },
  };
}
