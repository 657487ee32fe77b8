import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_ANSWER_HEADERS, NO_API_KEY, PAYLOAD_TOO_LARGE, carriesKey, gatewayAnswer } from '../gateway';
import type { HeaderReader } from '../context';
import { Answered, type Reply } from './reply';
import type { RestRequest, RestService } from './routes';

export const REST_ROOT = '/rest/v1';

/** Requests the REST listener answers; preflights and everything else go to the other routes. */
export function isRestRequest(req: IncomingMessage): boolean {
  return req.method !== 'OPTIONS' && req.url !== undefined && req.url.startsWith(`${REST_ROOT}/`);
}

/** The Node request as the REST service reads it; methods rather than closures made per request. */
class NodeRestRequest implements RestRequest, HeaderReader {
  readonly headers: HeaderReader = this;

  constructor(
    private readonly req: IncomingMessage,
    private readonly maxBodyBytes: number,
    readonly method: string,
    readonly path: string,
    readonly params: URLSearchParams,
  ) {}

  get(name: string): string | null {
    const value = this.req.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  private body: Promise<string> | null = null;

  /** Read once: a request tried again after the catalog was read anew asks for it again. */
  text(): Promise<string> {
    this.body ??= readBody(this.req, this.maxBodyBytes);
    return this.body;
  }
}

/** The body as text, refused as soon as it grows past the limit. */
function readBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off('data', onData);
        req.pause();
        reject(new Answered(PAYLOAD_TOO_LARGE));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => {
      const text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8');
      // As a web Request's text(): a leading byte-order mark is not part of the text.
      resolve(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    });
    // The client went away mid-body: nobody reads the answer, but the request must end.
    const cutOff = () => reject(new Answered(gatewayAnswer(400, 'The request body was cut off')));
    req.once('error', cutOff);
    req.once('aborted', cutOff);
    req.once('close', () => {
      if (!req.complete) cutOff();
    });
  });
}

function writeReply(res: ServerResponse, reply: Reply) {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string | number> = { ...CORS_ANSWER_HEADERS, ...reply.headers };
  if (reply.body !== null) headers['Content-Length'] = Buffer.byteLength(reply.body);
  res.writeHead(reply.status, headers);
  res.end(reply.body ?? undefined);
}

/**
 * Serves the REST API straight from Node's request and response. This is the
 * path every client polls and every call takes, so it does without the web
 * Request, Response and router the other routes go through; the gateway's
 * rules (a project key, the body limit, CORS) apply here as they do there.
 */
export function restListener(rest: RestService, maxBodyBytes: number) {
  async function serve(req: IncomingMessage, res: ServerResponse) {
    const url = req.url!;
    const mark = url.indexOf('?');
    const path = url.slice(REST_ROOT.length, mark === -1 ? undefined : mark);
    const params = new URLSearchParams(mark === -1 ? '' : url.slice(mark + 1));
    const request = new NodeRestRequest(req, maxBodyBytes, req.method ?? 'GET', path, params);
    if (!carriesKey(request, () => params)) return writeReply(res, gatewayAnswer(401, NO_API_KEY));
    const length = req.headers['content-length'];
    const declared = length !== undefined && req.headers['transfer-encoding'] === undefined;
    const bodyless = req.method === 'GET' || req.method === 'HEAD';
    if (!bodyless && declared && Number(length) > maxBodyBytes) return writeReply(res, PAYLOAD_TOO_LARGE);
    writeReply(res, await rest.handle(request));
  }
  return (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((e: unknown) => {
      console.error('[backend] unhandled error:', e);
      writeReply(res, gatewayAnswer(500, 'Internal server error'));
    });
  };
}
