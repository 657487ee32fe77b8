import type { Queryable } from '../db/database';

export interface Column {
  name: string;
  /** The type as Postgres prints it, for casts written from the catalog only. */
  type: string;
  /** The default as SQL text from the catalog (identity columns: their sequence), for `missing=default`. */
  default?: string | null;
}

export interface Relation {
  name: string;
  /** r table, v view, m materialized view, p partitioned table, f foreign table */
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  /** The type's oid: PostgREST lists ambiguous candidates in the order of their parameter types. */
  typeOid: number;
  /** A row type (of a table, view or composite type): such a parameter cannot come from JSON by name. */
  isRow: boolean;
  hasDefault: boolean;
}

/** How the function's result becomes the response body. */
export type ResultShape = 'void' | 'scalar' | 'scalars' | 'object' | 'rows';

export interface FunctionInfo {
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** i immutable, s stable, v volatile */
  volatility: string;
  shape: ResultShape;
  /** The result's columns when it is a row type. */
  columns: Map<string, Column>;
}

export interface SchemaSnapshot {
  relations: Map<string, Relation>;
  functions: Map<string, FunctionInfo[]>;
}

const RELATIONS_SQL = `
select c.relname as name, c.relkind::text as kind,
  coalesce((
    select json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'default', case
        when a.attidentity <> '' then
          format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
        else pg_get_expr(d.adbin, d.adrelid) end
    ) order by a.attnum)
    from pg_attribute a
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum and a.attgenerated = ''
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  ), '[]'::json) as columns,
  coalesce((
    select json_agg(a.attname order by k.ord)
    from pg_constraint pk
    cross join lateral unnest(pk.conkey) with ordinality as k(attnum, ord)
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
    where pk.conrelid = c.oid and pk.contype = 'p'
  ), '[]'::json) as primary_key
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FUNCTIONS_SQL = `
select p.proname as name, p.provolatile::text as volatility, p.proretset as returns_set,
  p.pronargdefaults as n_defaults, format_type(p.prorettype, null) as return_type,
  t.typtype::text as return_typtype,
  coalesce((
    select json_agg(json_build_object(
      'name', coalesce(p.proargnames[i], ''),
      'type', format_type(coalesce(p.proallargtypes[i], p.proargtypes[i - 1]), null),
      'oid', coalesce(p.proallargtypes[i], p.proargtypes[i - 1])::int8,
      'row', at.typtype = 'c',
      'mode', coalesce(p.proargmodes[i]::text, 'i')) order by i)
    from generate_series(1, coalesce(array_length(p.proallargtypes, 1), p.pronargs)) as i
    left join pg_type at on at.oid = coalesce(p.proallargtypes[i], p.proargtypes[i - 1])
  ), '[]'::json) as args,
  coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
    from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
  ), '[]'::json) as type_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`;

// Cheap to ask on every miss: any created, replaced, altered or dropped object changes it.
const FINGERPRINT_SQL = `
select
  (select count(*)::text || ':' || coalesce(sum(xmin::text::bigint), 0)::text
     from pg_proc where pronamespace = 'public'::regnamespace) || '/' ||
  (select count(*)::text || ':' || coalesce(sum(xmin::text::bigint), 0)::text
     from pg_class where relnamespace = 'public'::regnamespace) || '/' ||
  (select count(*)::text || ':' || coalesce(sum(a.xmin::text::bigint), 0)::text
     from pg_attribute a join pg_class c on c.oid = a.attrelid
     where c.relnamespace = 'public'::regnamespace) as fingerprint`;

interface RelationRow {
  name: string;
  kind: string;
  columns: Column[];
  primary_key: string[];
}

interface FunctionRow {
  name: string;
  volatility: string;
  returns_set: boolean;
  n_defaults: number;
  return_type: string;
  return_typtype: string;
  args: { name: string; type: string; oid: number | string; row: boolean | null; mode: string }[];
  type_columns: Column[];
}

const byName = (cols: Column[]) => new Map(cols.map((c) => [c.name, c]));

function functionInfo(row: FunctionRow): FunctionInfo {
  const inputs = row.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = row.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - row.n_defaults;
  const args = inputs.map((a, i) => ({
    name: a.name,
    type: a.type,
    typeOid: Number(a.oid),
    isRow: a.row === true,
    hasDefault: i >= firstDefault,
  }));
  let columns: Column[] = [];
  if (row.return_typtype === 'c') columns = row.type_columns;
  else if (row.return_type === 'record' && outputs.length > 0) {
    columns = outputs.map((a) => ({ name: a.name, type: a.type }));
  }
  let shape: ResultShape;
  if (row.return_type === 'void' && !row.returns_set) shape = 'void';
  else if (columns.length > 0) shape = row.returns_set ? 'rows' : 'object';
  else shape = row.returns_set ? 'scalars' : 'scalar';
  return {
    name: row.name,
    args,
    returnType: row.return_type,
    returnsSet: row.returns_set,
    volatility: row.volatility,
    shape,
    columns: byName(columns),
  };
}

export async function loadSchema(db: Queryable): Promise<SchemaSnapshot> {
  const [rels, fns] = await Promise.all([
    db.query<RelationRow>(RELATIONS_SQL),
    db.query<FunctionRow>(FUNCTIONS_SQL),
  ]);
  const relations = new Map<string, Relation>();
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: byName(r.columns),
      primaryKey: r.primary_key,
    });
  }
  const functions = new Map<string, FunctionInfo[]>();
  for (const f of fns.rows) {
    const list = functions.get(f.name) ?? [];
    list.push(functionInfo(f));
    functions.set(f.name, list);
  }
  return { relations, functions };
}

/**
 * The exposed schema as last read from the catalog. Migrations run before the
 * server starts, but objects may appear later (tests, operators), so a miss
 * checks whether the catalog moved and reads it again before answering "unknown".
 */
export class SchemaCache {
  private snapshot: Promise<SchemaSnapshot> | null = null;
  private fingerprint: string | null = null;
  private refreshing: Promise<boolean> | null = null;

  constructor(private readonly db: Queryable) {}

  current(): Promise<SchemaSnapshot> {
    if (!this.snapshot) this.snapshot = this.load();
    return this.snapshot;
  }

  /** Reads the catalog again now. */
  async reload(): Promise<SchemaSnapshot> {
    this.snapshot = this.load();
    return this.snapshot;
  }

  /**
   * Looks a name up; on a miss, reloads once if the catalog changed since the
   * last read, then looks again. Concurrent misses share one check.
   */
  async find<T>(lookup: (s: SchemaSnapshot) => T | undefined): Promise<T | undefined> {
    const hit = lookup(await this.current());
    if (hit !== undefined) return hit;
    await this.refreshIfChanged();
    return lookup(await this.current());
  }

  /** Reads the catalog again if it moved since the last read; says whether it did. */
  async refreshIfChanged(): Promise<boolean> {
    if (!this.refreshing) {
      this.refreshing = (async () => {
        try {
          const now = await this.readFingerprint();
          if (now === this.fingerprint) return false;
          await this.reload();
          return true;
        } finally {
          this.refreshing = null;
        }
      })();
    }
    return this.refreshing;
  }

  private async readFingerprint(): Promise<string> {
    const { rows } = await this.db.query<{ fingerprint: string }>(FINGERPRINT_SQL);
    return rows[0].fingerprint;
  }

  private async load(): Promise<SchemaSnapshot> {
    const fingerprint = await this.readFingerprint();
    try {
      const snapshot = await loadSchema(this.db);
      this.fingerprint = fingerprint;
      return snapshot;
    } catch (e) {
      // A failed read must not stick: the next request tries again.
      this.snapshot = null;
      throw e;
    }
  }
}
