import { unknownColumn } from './errors';
import type { Comparison, Condition } from './filters';
import type { OrderItem, SelectItem } from './query';
import type { Column } from './schema';

/** Collects bound values; SQL text only ever holds their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Quotes a name taken from the catalog (never one taken from a request as is). */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** A Postgres array literal of text items, bound as one parameter and cast in SQL. */
export function arrayLiteral(items: string[]): string {
  return `{${items.map((s) => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}

/** What a read selects from: a table, a view, or the rows a function returns, aliased `_t`. */
export interface Source {
  /** The name used in error messages. */
  label: string;
  columns: Map<string, Column>;
  /** A FROM item ending in `as _t`. */
  from: string;
}

export function columnOf(source: Source, name: string): Column {
  const col = source.columns.get(name);
  if (!col) throw unknownColumn(source.label, name);
  return col;
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const CONTAINMENT: Record<string, string> = { cs: '@>', cd: '<@', ov: '&&' };

// PostgREST lets `*` stand for `%` so that URLs need no percent-encoding of the wildcard.
const likePattern = (op: string, v: string) => (op === 'like' || op === 'ilike' ? v.replace(/\*/g, '%') : v);

function comparisonSql(c: Comparison, source: Source, params: Params): string {
  const col = columnOf(source, c.column);
  const ref = `_t.${ident(col.name)}`;
  const v = c.value;
  let sql: string;
  if (v.kind === 'is') {
    sql = v.value === 'not_null' ? `${ref} is not null` : `${ref} is ${v.value}`;
  } else if (v.kind === 'list') {
    sql = `${ref} = any(${params.add(arrayLiteral(v.items))}::${col.type}[])`;
  } else if (v.kind === 'quantified') {
    if (PATTERN[c.op]) {
      const patterns = v.items.map((s) => likePattern(c.op, s));
      sql = `${ref}::text ${PATTERN[c.op]} ${v.quantifier}(${params.add(arrayLiteral(patterns))}::text[])`;
    } else {
      sql = `${ref} ${COMPARE[c.op]} ${v.quantifier}(${params.add(arrayLiteral(v.items))}::${col.type}[])`;
    }
  } else if (COMPARE[c.op]) {
    sql = `${ref} ${COMPARE[c.op]} ${params.add(v.text)}`;
  } else if (PATTERN[c.op]) {
    sql = `${ref}::text ${PATTERN[c.op]} ${params.add(likePattern(c.op, v.text))}`;
  } else if (CONTAINMENT[c.op]) {
    sql = `${ref} ${CONTAINMENT[c.op]} ${params.add(v.text)}`;
  } else {
    // isdistinct (is and in have their own value kinds)
    sql = `${ref} is distinct from ${params.add(v.text)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

export function conditionSql(c: Condition, source: Source, params: Params): string {
  if (c.kind === 'comparison') return comparisonSql(c, source, params);
  const joined = c.children.map((child) => `(${conditionSql(child, source, params)})`).join(` ${c.op} `);
  return c.negate ? `not (${joined})` : `(${joined})`;
}

export function whereSql(conditions: Condition[], source: Source, params: Params): string {
  if (conditions.length === 0) return '';
  return ` where ${conditions.map((c) => `(${conditionSql(c, source, params)})`).join(' and ')}`;
}

export function selectListSql(items: SelectItem[], source: Source, alias = '_t'): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      const col = columnOf(source, item.column);
      // Casts were checked against a fixed list by the parser.
      const cast = item.cast ? `::${item.cast}` : '';
      return `${alias}.${ident(col.name)}${cast} as ${ident(item.alias)}`;
    })
    .join(', ');
}

export function orderSql(order: OrderItem[], source: Source): string {
  if (order.length === 0) return '';
  const parts = order.map((o) => {
    const col = columnOf(source, o.column);
    const nulls = o.nulls ? ` nulls ${o.nulls}` : '';
    return `_t.${ident(col.name)} ${o.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export function pagingSql(limit: number | null, offset: number, params: Params): string {
  let sql = '';
  if (limit !== null) sql += ` limit ${params.add(limit)}::bigint`;
  if (offset > 0) sql += ` offset ${params.add(offset)}::bigint`;
  return sql;
}
