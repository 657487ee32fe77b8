/** The app's own Hindi texts, so the browser tests find controls by what a Hindi reader sees. */
import hindi from '../src/app/hindi';

const byNamespace = new Map(hindi.map((t) => [t.namespace, t.entries as Record<string, unknown>]));

/** The Hindi text of `key` in catalogue `namespace`, its holes filled. */
export function hi(namespace: string, key: string, params: Record<string, string | number> = {}): string {
  const entry = byNamespace.get(namespace)?.[key];
  if (typeof entry !== 'string') throw new Error(`No Hindi text ${namespace}.${key}`);
  return entry.replace(/\{(\w+)\}/g, (hole, name: string) => String(params[name] ?? hole));
}
