import { notOffered, parseError, RestError } from './errors';

/**
 * PostgREST's filter grammar: `col=op.value` parameters and the logic trees of
 * `or=(…)` / `and=(…)`. The result is plain data; column names are checked and
 * values bound later, so nothing here ever becomes SQL text.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** Operators that take `op(any).{a,b}` / `op(all).{a,b}`. */
const QUANTIFIABLE = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
export const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type FilterValue =
  | { kind: 'text'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'is'; value: IsValue }
  | { kind: 'quantified'; quantifier: 'any' | 'all'; items: string[] };

export interface Comparison {
  kind: 'comparison';
  column: string;
  negate: boolean;
  op: Operator;
  value: FilterValue;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Comparison | Logic;

/** PostgREST operators on ranges and text search; the local backend refuses them by name. */
const UNOFFERED_OPERATORS = /^(sl|sr|nxl|nxr|adj|fts|plfts|phfts|wfts)(\.|\()/;

const isOperator = (s: string): s is Operator => (OPERATORS as readonly string[]).includes(s);

/** Splits `a,"b,c",d` (the inside of a list) into its items, unquoting as it goes. */
export function splitList(input: string, what = 'filter'): string[] {
  const items: string[] = [];
  let i = 0;
  if (input === '') return items;
  for (;;) {
    let item = '';
    if (input[i] === '"') {
      i += 1;
      // supabase-js quotes items without escaping inner quotes, so only a quote that
      // ends the item (before a comma or the end) closes it.
      while (i < input.length && !(input[i] === '"' && (i + 1 === input.length || input[i + 1] === ','))) {
        if (input[i] === '\\' && i + 1 < input.length) i += 1;
        item += input[i];
        i += 1;
      }
      if (input[i] !== '"') throw parseError(what, input, 'unterminated quoted value');
      i += 1;
    } else {
      while (i < input.length && input[i] !== ',') {
        item += input[i];
        i += 1;
      }
    }
    items.push(item);
    if (i >= input.length) return items;
    if (input[i] !== ',') throw parseError(what, input, `unexpected "${input[i]}" expecting ","`);
    i += 1;
  }
}

function parseOperatorAndValue(column: string, rest: string, raw: string): Comparison {
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  if (column.includes('->')) throw notOffered('JSON paths in filters');
  const unoffered = UNOFFERED_OPERATORS.exec(rest);
  if (unoffered) throw notOffered(`The "${unoffered[1]}" filter operator`);
  const m = /^([a-z]+)(?:\((any|all)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !isOperator(m[1])) throw parseError('filter', raw, 'unknown or missing operator');
  const op = m[1];
  const quantifier = m[2] as 'any' | 'all' | undefined;
  const text = m[3];
  let value: FilterValue;
  if (quantifier) {
    if (!QUANTIFIABLE.has(op) || !text.startsWith('{') || !text.endsWith('}')) {
      throw parseError('filter', raw, 'expected a {…} list after any/all');
    }
    value = { kind: 'quantified', quantifier, items: splitList(text.slice(1, -1)) };
  } else if (op === 'in') {
    if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('filter', raw, 'expected a (…) list');
    value = { kind: 'list', items: splitList(text.slice(1, -1)) };
  } else if (op === 'is') {
    const v = text.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(v)) {
      throw parseError('filter', raw, 'expected null, not_null, true, false or unknown');
    }
    value = { kind: 'is', value: v as IsValue };
  } else {
    value = { kind: 'text', text };
  }
  return { kind: 'comparison', column, negate, op, value };
}

/** `col=not.eq.5` as a query parameter. */
export function parseFilterParam(column: string, raw: string): Comparison {
  return parseOperatorAndValue(column, raw, raw);
}

/** A cursor over a logic tree's text; every refusal names where it stopped. */
class TreeReader {
  pos = 0;
  depth = 0;
  constructor(readonly text: string) {}

  fail(expecting: string): never {
    const got = this.pos < this.text.length ? `"${this.text[this.pos]}"` : 'end of input';
    throw parseError(
      'logic tree',
      this.text,
      `unexpected ${got} at column ${this.pos + 1}, expecting ${expecting}`,
    );
  }

  peek(s: string) {
    return this.text.startsWith(s, this.pos);
  }

  expect(s: string) {
    if (!this.peek(s)) this.fail(`"${s}"`);
    this.pos += s.length;
  }

  /** Reads up to (not including) the first top-level `,` or `)`, keeping quoted parts whole. */
  readValue(): string {
    let out = '';
    let depth = 0;
    while (this.pos < this.text.length) {
      const ch = this.text[this.pos];
      if (ch === '"') {
        // A quoted value: its commas and parentheses are data.
        const start = this.pos;
        this.pos += 1;
        while (this.pos < this.text.length && this.text[this.pos] !== '"') {
          if (this.text[this.pos] === '\\') this.pos += 1;
          this.pos += 1;
        }
        if (this.pos >= this.text.length) this.fail('a closing quote');
        this.pos += 1;
        out += this.text.slice(start, this.pos);
        continue;
      }
      if (depth === 0 && (ch === ',' || ch === ')')) break;
      if (ch === '(' || ch === '{') depth += 1;
      if (ch === ')' || ch === '}') depth -= 1;
      out += ch;
      this.pos += 1;
    }
    return out;
  }

  readName(): string {
    if (this.peek('"')) {
      const v = this.readValue();
      return unquote(v);
    }
    const m = /^[^.,()"]+/.exec(this.text.slice(this.pos));
    if (!m) this.fail('a column name');
    this.pos += m[0].length;
    return m[0];
  }
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** Deeper trees are no real filter; refusing them keeps the recursive reading and SQL building bounded. */
export const MAX_LOGIC_DEPTH = 16;

function readChildren(r: TreeReader): Condition[] {
  r.depth += 1;
  if (r.depth > MAX_LOGIC_DEPTH) r.fail(`at most ${MAX_LOGIC_DEPTH} nested and/or groups`);
  r.expect('(');
  const children: Condition[] = [readCondition(r)];
  while (r.peek(',')) {
    r.pos += 1;
    children.push(readCondition(r));
  }
  r.expect(')');
  r.depth -= 1;
  return children;
}

function readCondition(r: TreeReader): Condition {
  let negate = false;
  if (r.peek('not.')) {
    const after = r.text.slice(r.pos + 4);
    if (after.startsWith('and(') || after.startsWith('or(')) {
      negate = true;
      r.pos += 4;
    }
  }
  for (const op of ['and', 'or'] as const) {
    if (r.peek(`${op}(`)) {
      r.pos += op.length;
      return { kind: 'logic', op, negate, children: readChildren(r) };
    }
  }
  const column = r.readName();
  r.expect('.');
  const start = r.pos;
  // Operator (with an optional not. and quantifier) then the value up to the next , or ).
  const head = /^(not\.)?[a-z]+(\([a-z_]+\))?\./.exec(r.text.slice(r.pos));
  if (!head) r.fail('an operator');
  r.pos += head[0].length;
  const valueText = r.readValue();
  const opText = r.text.slice(start, start + head[0].length);
  const quoted = valueText.startsWith('"') && valueText.endsWith('"') && valueText.length >= 2;
  const op = opText
    .replace(/^not\./, '')
    .replace(/\(.*$/, '')
    .replace(/\.$/, '');
  // A quoted plain value is data, not a list: strip its quotes here.
  const value = quoted && op !== 'in' && !opText.includes('(') ? unquote(valueText) : valueText;
  try {
    return parseOperatorAndValue(column, opText + value, r.text);
  } catch (e) {
    if (e instanceof RestError && e.status === 501) throw e;
    r.pos = start;
    return r.fail('a valid operator and value');
  }
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`; `prefix` is "or", "and", "not.or" or "not.and". */
export function parseLogicParam(prefix: string, raw: string): Logic {
  const negate = prefix.startsWith('not.');
  const op = prefix.replace(/^not\./, '') as 'and' | 'or';
  const r = new TreeReader(raw);
  const children = readChildren(r);
  if (r.pos !== raw.length) r.fail('end of input');
  return { kind: 'logic', op, negate, children };
}
