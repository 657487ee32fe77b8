import pg from 'pg';
// The driver's own conversion of JavaScript values to parameter text.
import utils from 'pg/lib/utils.js';

/** One statement of a batch: bound values, and a name when it is prepared once per connection. */
export interface BatchStatement {
  text: string;
  values: unknown[];
  name?: string;
}

interface Connection {
  stream: { cork?(): void; uncork?(): void };
  parsedStatements: Record<string, string>;
  parse(o: { text: string; name: string; types: unknown[] }): void;
  bind(o: {
    portal: string;
    statement: string;
    values: unknown[];
    binary: boolean;
    valueMapper: unknown;
  }): void;
  describe(o: { type: 'P'; name: string }): void;
  execute(o: { portal: string; rows: number }): void;
  sync(): void;
}

type Callback = (err: Error | null, results?: pg.QueryResult | pg.QueryResult[]) => void;

const QueryBase = pg.Query as unknown as new (
  text: string,
  values: undefined,
  cb: Callback,
) => {
  _result: { _types: unknown };
  handleReadyForQuery(con: Connection): void;
  handleError(err: Error, con: Connection): void;
  handleCommandComplete(msg: unknown, con: Connection): void;
  handleEmptyQuery(con: Connection): void;
};

/**
 * Several statements sent as one extended-protocol batch ending in a single
 * Sync. PostgreSQL runs everything before a Sync as one implicit transaction
 * (committed at the Sync, rolled back on the first error, which skips the
 * rest) and answers once, so a request of a few statements costs one write,
 * one wake-up and one round trip. Results come back one per statement, as the
 * driver's own query gathers them for a multi-statement text.
 */
class BatchQuery extends QueryBase {
  private failed = false;
  /** Statements that ran to their end; on a failure the one after them is the one that failed. */
  private completed = 0;
  private readonly parsing: BatchStatement[];

  constructor(
    private readonly statements: BatchStatement[],
    connection: Connection,
    types: unknown,
    callback: Callback,
  ) {
    // Text rather than a config object, which the driver would copy property by property;
    // the type parsers go to the result directly (each further result inherits them).
    super(statements.map((s) => s.text).join(';\n'), undefined, callback);
    this._result._types = types;
    this.parsing = statements.filter((s) => s.name && connection.parsedStatements[s.name] === undefined);
  }

  requiresPreparation() {
    return true;
  }

  submit(connection: Connection) {
    connection.stream.cork?.();
    try {
      for (const s of this.statements) {
        const name = s.name ?? '';
        if (!s.name || this.parsing.includes(s)) connection.parse({ text: s.text, name, types: [] });
        connection.bind({
          portal: '',
          statement: name,
          values: s.values,
          binary: false,
          valueMapper: utils.prepareValue,
        });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  override handleCommandComplete(msg: unknown, con: Connection) {
    this.completed += 1;
    super.handleCommandComplete(msg, con);
  }

  override handleEmptyQuery(con: Connection) {
    this.completed += 1;
    super.handleEmptyQuery(con);
  }

  override handleError(err: Error, con: Connection) {
    // A prepared statement outlives the transaction that failed after it (the
    // driver answers a failure before the Sync's answer, and then only here), so
    // those that ran before the failing one are prepared; those after it were skipped.
    this.failed = true;
    this.record(con, this.statements.slice(0, this.completed));
    super.handleError(err, con);
  }

  override handleReadyForQuery(con: Connection) {
    // Statements prepared by a batch that went through are known from now on.
    if (!this.failed) this.record(con, this.statements);
    super.handleReadyForQuery(con);
  }

  private record(con: Connection, ran: BatchStatement[]) {
    for (const s of ran) if (this.parsing.includes(s)) con.parsedStatements[s.name!] = s.text;
  }

  /**
   * Names this batch tried to prepare whose fate a failure leaves open: only
   * the failing statement's own, which is prepared when it failed past its parse.
   */
  get unsurePrepared(): string[] {
    const failing = this.failed ? this.statements[this.completed] : undefined;
    return failing && this.parsing.includes(failing) ? [failing.name!] : [];
  }
}

/** A block opened in a batch outlives it, failed, unless it is rolled back. */
const opensBlock = (s: BatchStatement) => /^\s*(begin|start\s+transaction)\b/i.test(s.text);

/** Runs the statements as one implicit transaction and answers each one's result. */
export async function runBatch(
  client: pg.PoolClient,
  statements: BatchStatement[],
  types: unknown,
): Promise<pg.QueryResult[]> {
  const connection = (client as unknown as { connection: Connection }).connection;
  let query!: BatchQuery;
  const results = await new Promise<pg.QueryResult | pg.QueryResult[]>((resolve, reject) => {
    query = new BatchQuery(statements, connection, types, (err, res) => (err ? reject(err) : resolve(res!)));
    void client.query(query as unknown as pg.QueryConfig);
  }).catch(async (e: unknown) => {
    // A failed batch may have left a statement prepared that is not on record: drop it, so
    // the next batch on this connection prepares it again instead of clashing. A block
    // the batch opened has failed and would refuse the drop, and everything after it: it
    // can only be rolled back (outside a block the ROLLBACK merely warns).
    const unsure = query.unsurePrepared;
    if (unsure.length > 0 || statements.some(opensBlock)) {
      await client.query('rollback').catch(() => undefined);
    }
    for (const name of unsure) {
      await client.query(`deallocate ${pg.escapeIdentifier(name)}`).catch(() => undefined);
    }
    throw e;
  });
  return Array.isArray(results) ? results : [results];
}
