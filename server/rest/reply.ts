/**
 * An answer of the REST service: status, headers and the whole body as text.
 * Plain data rather than a web Response, so the server writes it to the
 * socket as it stands, with nothing built around it.
 */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * Ends a request early with a ready answer: a body refused by the gateway's
 * limit, or `Prefer: tx=rollback` once the work is done. Thrown inside the
 * request's transaction it rolls that back.
 */
export class Answered extends Error {
  constructor(readonly reply: Reply) {
    super('answered early');
  }
}
