import type { RpcCaller } from './backend';

/** Data, or the backend's message (empty when it gave none) with the original error for the log. */
export type ApiResult<T> = { ok: true; data: T } | { ok: false; message: string; cause: unknown };

export function messageOf(cause: unknown): string {
  if (typeof cause === 'object' && cause !== null) {
    const message = (cause as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Calls a database function by name; never throws. */
export async function callRpc<T>(
  client: RpcCaller,
  name: string,
  args: Record<string, unknown> | undefined,
  read: (data: unknown) => T,
): Promise<ApiResult<T>> {
  try {
    const { data, error } = await client.rpc(name, args);
    if (error) return { ok: false, message: messageOf(error), cause: error };
    return { ok: true, data: read(data) };
  } catch (cause) {
    return { ok: false, message: messageOf(cause), cause };
  }
}
