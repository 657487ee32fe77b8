import path from 'node:path';
import { Hono, type Context } from 'hono';
import { accountIdOf, accountLives } from '../accounts';
import type { BackendContext } from '../context';
import { bearerToken } from '../context';
import { DownloadGate } from '../storage/download-gate';
import { downloadClient } from '../storage/downloads';
import { refusalAnswer, serveFile } from '../storage/file-download';
import { readCapped } from '../storage/upload-body';
import { diskClipFiles, isClipName, memoryClipFiles, storedClipName, type ClipFiles } from './clipFiles';

/** The same limit as the "waiting-clips" bucket. */
export const MAX_CLIP_BYTES = 52_428_800;
/** How long a playable address in the list stays valid. */
export const CLIP_LINK_SECONDS = 600;
const CLIP_TYPES: Record<string, string> = { 'video/mp4': '.mp4', 'video/webm': '.webm' };
const LINK_ROLE = 'clip_link';

const refuse = (status: number, error: string, headers: Record<string, string> = {}) =>
  Response.json({ error }, { status, headers });

export interface ClipServerOptions {
  files?: ClipFiles;
  /** Shared with storage, so the overall bound holds across both. */
  downloads?: DownloadGate;
}

/**
 * The optional clip server: every signed-in user lists the clips and gets
 * short-lived links to play them; only administrators add or remove them.
 * Tokens are the backend's own access tokens; the administrator list is the
 * database's, so an operator's `make-admin` applies here too.
 */
export function clipRoutes(ctx: BackendContext, opts: ClipServerOptions = {}) {
  const files = opts.files ?? clipFilesFor(ctx.settings.dataDir);
  const downloads = opts.downloads ?? new DownloadGate();
  const app = new Hono();

  /** The signed-in user behind the request's bearer token, or null; a deleted account's token counts as none. */
  async function userOf(c: Context): Promise<string | null> {
    const token = bearerToken(c.req.raw);
    const claims = token ? await ctx.keys.verify(token) : null;
    if (!claims) return null;
    const user = accountIdOf(claims);
    return user && (await accountLives(ctx.db, claims)) ? user : null;
  }

  async function isAdmin(userId: string): Promise<boolean> {
    const { rows } = await ctx.db.query<{ admin: boolean }>(
      'select private.is_admin_user($1::uuid) as admin',
      [userId],
    );
    return rows[0]?.admin === true;
  }

  /** Null when the caller may act as an administrator; else the refusal to send. */
  async function adminRefusal(c: Context): Promise<Response | null> {
    const user = await userOf(c);
    if (!user) return refuse(401, 'sign in first');
    if (!(await isAdmin(user))) return refuse(403, 'administrators only');
    return null;
  }

  app.get('/list', async (c) => {
    if (!(await userOf(c))) return refuse(401, 'sign in first');
    const base = `${ctx.settings.publicUrl}/clips/file/`;
    const clips = await Promise.all(
      (await files.list()).map(async (file) => {
        const token = await ctx.keys.sign({ role: LINK_ROLE, sub: file.name }, CLIP_LINK_SECONDS);
        return {
          key: file.name,
          size: file.size,
          url: `${base}${encodeURIComponent(file.name)}?token=${token}`,
        };
      }),
    );
    return c.json({ clips });
  });

  app.get('/file/:name', async (c) => {
    const name = c.req.param('name');
    const claims = await ctx.keys.verify(c.req.query('token') ?? '');
    if (!isClipName(name) || claims?.role !== LINK_ROLE || claims.sub !== name)
      return refuse(403, 'this link is not valid');
    const answer = await serveFile(c, {
      gate: downloads,
      // A link speaks for no user, so the peer address is the client.
      client: downloadClient(c, null),
      open: () => files.open(name),
      headers: new Headers({
        'Content-Type': name.toLowerCase().endsWith('.webm') ? 'video/webm' : 'video/mp4',
        'Cache-Control': 'private, max-age=600',
      }),
    });
    if (answer instanceof Response) return answer;
    if (answer.kind === 'missing') return refuse(404, 'no such clip');
    const refusal = refusalAnswer(answer);
    return refuse(refusal.status, refusal.message, refusal.headers);
  });

  app.put('/admin/clip', async (c) => {
    const refusal = await adminRefusal(c);
    if (refusal) return refusal;
    const name = storedClipName(c.req.query('name') ?? '');
    if (!name) return refuse(400, 'the file name must end in .mp4 or .webm');
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!CLIP_TYPES[type]) return refuse(415, 'only MP4 or WebM videos');
    let bytes: Uint8Array;
    try {
      bytes = await readCapped(c.req.raw, MAX_CLIP_BYTES);
    } catch {
      return refuse(413, 'larger than 50 MB');
    }
    if (bytes.byteLength === 0) return refuse(400, 'the file is empty');
    if (!(await files.add(name, bytes))) return refuse(409, 'a clip with this name exists');
    return c.json({ key: name, size: bytes.byteLength }, 201);
  });

  app.delete('/admin/clip/:name', async (c) => {
    const refusal = await adminRefusal(c);
    if (refusal) return refusal;
    const name = c.req.param('name');
    if (!isClipName(name) || !(await files.remove(name))) return refuse(404, 'no such clip');
    return c.body(null, 204);
  });

  return app;
}

export function clipFilesFor(dataDir: string | null): ClipFiles {
  return dataDir ? diskClipFiles(path.join(dataDir, 'clips')) : memoryClipFiles();
}
