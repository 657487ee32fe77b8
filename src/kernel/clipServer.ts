/**
 * The optional clip server behind `CLIPS_URL`: a list for everyone signed in,
 * and an upload and a removal for administrators. Each request carries the
 * session's access token; the server decides who may do what.
 */
import type { BackendClient } from './backend';

export interface ClipServerEntry {
  key: string;
  url: string;
  size: number;
}

export type ClipServerAnswer = { ok: true } | { ok: false; status: number; error: string };

export interface ClipServer {
  /** Throws "clips list " + status for any answer but a 2xx one. */
  list(token: string): Promise<ClipServerEntry[]>;
  upload(token: string, name: string, file: Blob): Promise<ClipServerAnswer>;
  remove(token: string, name: string): Promise<ClipServerAnswer>;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** More entries than any waiting period could show; a larger answer is cut here. */
const MAX_ENTRIES = 500;
/** The list is a few hundred short records; an answer larger than this is not one. */
const MAX_LIST_BYTES = 512 * 1024;

const auth = (token: string) => ({ Authorization: `Bearer ${token}` });

function entryOf(value: unknown): ClipServerEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { key, url, size } = value as Record<string, unknown>;
  if (typeof key !== 'string' || key === '' || key.length > 300) return null;
  return {
    key,
    url: typeof url === 'string' ? url : '',
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
  };
}

async function errorOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body?.error === 'string' ? body.error.slice(0, 300) : '';
  } catch {
    return '';
  }
}

export function clipServer(
  baseUrl: string,
  fetchFn: FetchLike = (input, init) => fetch(input, init),
): ClipServer {
  return {
    async list(token) {
      const res = await fetchFn(`${baseUrl}/list`, { headers: auth(token) });
      if (!res.ok) throw new Error(`clips list ${res.status}`);
      const text = await res.text();
      if (text.length > MAX_LIST_BYTES) throw new Error('clips list too large');
      const clips = (JSON.parse(text) as { clips?: unknown })?.clips;
      if (!Array.isArray(clips)) return [];
      return clips
        .slice(0, MAX_ENTRIES)
        .map(entryOf)
        .filter((e): e is ClipServerEntry => e !== null);
    },
    async upload(token, name, file) {
      const res = await fetchFn(`${baseUrl}/admin/clip?name=${encodeURIComponent(name)}`, {
        method: 'PUT',
        headers: { ...auth(token), 'Content-Type': file.type },
        body: file,
      });
      return res.ok ? { ok: true } : { ok: false, status: res.status, error: await errorOf(res) };
    },
    async remove(token, name) {
      const res = await fetchFn(`${baseUrl}/admin/clip/${encodeURIComponent(name)}`, {
        method: 'DELETE',
        headers: auth(token),
      });
      return res.ok ? { ok: true } : { ok: false, status: res.status, error: await errorOf(res) };
    },
  };
}

/** The signed-in user's id and access token; empty texts without a session. */
export async function readSessionIdentity(client: BackendClient): Promise<{ userId: string; token: string }> {
  try {
    const { data } = await client.auth.getSession();
    return { userId: data.session?.user?.id ?? '', token: data.session?.access_token ?? '' };
  } catch {
    return { userId: '', token: '' };
  }
}
