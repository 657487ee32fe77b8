import type { HeaderReader } from '../context';
import { isPlainObject } from '../json-limits';
import type { Wanted } from './media';
import type { ReadQuery } from './query';
import type { FunctionInfo, SchemaSnapshot } from './schema';

/** What a function call needs besides its argument values: the same for every call of one shape. */
export interface CallPlan {
  fn: FunctionInfo;
  /** The whole body goes to the function's single unnamed parameter. */
  wholeBody: boolean;
  query: ReadQuery;
  wanted: Wanted;
}

// Enough for every function of a schema called a few ways each; a client
// inventing shapes only makes the cache start over.
const MAX_PLANS = 1000;
const MAX_ARGUMENTS = 64;

/**
 * The shape of a call whose plan can be kept: a POST without a query string,
 * whose body is an object or nothing, is planned from the function's name, the
 * names it gives and the headers that shape the answer. Null for any other
 * call, which is planned afresh each time.
 */
export function callShape(
  name: string,
  method: string,
  params: URLSearchParams,
  body: unknown,
  headers: HeaderReader,
): string | null {
  if (method !== 'POST' || params.size > 0) return null;
  if (body !== undefined && !isPlainObject(body)) return null;
  const names = body === undefined ? [] : Object.keys(body);
  if (names.length > MAX_ARGUMENTS) return null;
  return JSON.stringify([name, names, headers.get('accept'), headers.get('range')]);
}

/**
 * Plans of the calls clients keep making (the function chosen among its
 * overloads, the query and the answer's form), each valid for the catalog
 * read it was made from.
 */
export class CallPlans {
  private readonly plans = new Map<string, { snapshot: SchemaSnapshot; plan: CallPlan }>();

  get(shape: string, snapshot: SchemaSnapshot): CallPlan | undefined {
    const kept = this.plans.get(shape);
    return kept?.snapshot === snapshot ? kept.plan : undefined;
  }

  set(shape: string, snapshot: SchemaSnapshot, plan: CallPlan): void {
    if (this.plans.size >= MAX_PLANS && !this.plans.has(shape)) this.plans.clear();
    this.plans.set(shape, { snapshot, plan });
  }
}
