import { Worker } from "node:worker_threads";
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type {
  ScriptStep,
  ThreadError,
  ThreadQuery,
  ThreadReply,
  ThreadSetup,
} from "./sqliteThread.ts";
import { DatabaseTimeoutError } from "./timeout.ts";

export type { ScriptStep, StepRef } from "./sqliteThread.ts";

const THREAD_FILE = new URL("./sqliteThread.ts", import.meta.url);

export interface NodeSqliteOptions extends ThreadSetup {
  /** The thread's entry; tests give one that fails on purpose. */
  threadFile?: URL;
  /**
   * How long a query waits for its reply, and for a transaction to end before it can be sent
   * (none when absent). The thread may still run it later, in its turn.
   */
  replyTimeoutMs?: number;
}

// SQLITE_BUSY: the busy time-out passed with another process still holding the write lock.
const SQLITE_BUSY = 5;

/** The SQLite thread stopped, or the database was closed: the query did not run, or its reply was lost. */
export class SqliteThreadError extends Error {}

/** A statement's error as the thread reported it, with the same name, message and codes. */
function rebuild(reported: ThreadError): Error {
  const { name, message, ...codes } = reported;
  const error = new Error(message);
  error.name = name;
  return Object.assign(error, codes);
}

interface Pending {
  resolve(reply: ThreadReply): void;
  reject(error: Error): void;
}

/**
 * A worker thread owning a node:sqlite database, which runs the statements it is sent one after
 * the other, in the order they were sent. A thread that stops fails every query waiting for it.
 */
class SqliteThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | null = null;
  private readonly replyTimeoutMs: number | undefined;
  readonly opened: Promise<void>;

  constructor(options: NodeSqliteOptions) {
    const { threadFile = THREAD_FILE, replyTimeoutMs, ...setup } = options;
    this.replyTimeoutMs = replyTimeoutMs;
    // The thread needs none of the flags that started the process (a loader, `--input-type`
    // for a script given on the command line), and some would stop it from loading.
    this.worker = new Worker(threadFile, { workerData: setup satisfies ThreadSetup, execArgv: [] });
    this.opened = new Promise<void>((resolve, reject) => {
      this.pending.set(0, {
        resolve: (reply) => ("error" in reply ? reject(rebuild(reply.error)) : resolve()),
        reject,
      });
    });
    // Never an unhandled rejection: whoever waits for the opening sees its failure.
    this.opened.catch(() => {});
    this.worker.on("message", (reply: ThreadReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      // An idle thread does not keep the process alive (a script that forgets to close).
      if (this.pending.size === 0) this.worker.unref();
      waiting?.resolve(reply);
    });
    let crash: Error | undefined;
    this.worker.on("error", (error) => {
      crash = error;
    });
    this.worker.on("messageerror", (error) => {
      crash = error;
      void this.worker.terminate();
    });
    this.worker.on("exit", (code) => {
      const why = crash ? `: ${crash.message}` : ` (exit code ${code})`;
      this.stop(new SqliteThreadError(`the SQLite thread stopped${why}`, { cause: crash }));
    });
  }

  get alive(): boolean {
    return this.stopped === null;
  }

  /** Runs a statement on the thread's connection. */
  async run<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: compiled.sql, parameters: compiled.parameters });
    if ("error" in reply) {
      let error = rebuild(reply.error);
      if (
        this.replyTimeoutMs !== undefined &&
        ((reply.error.errcode ?? 0) & 0xff) === SQLITE_BUSY
      ) {
        error = new DatabaseTimeoutError("lock", this.replyTimeoutMs, { cause: error });
      }
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    if ("steps" in reply) throw new SqliteThreadError("a script's reply to a single statement");
    const { rows, changes, lastInsertRowid } = reply;
    if (changes === undefined) return { rows: rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid),
    };
  }

  /** Runs a whole transaction in one message; rows per step (null for a step skipped). */
  async runScript(steps: ScriptStep[]): Promise<(unknown[] | null)[]> {
    const reply = await this.send({ script: steps });
    if ("error" in reply) throw rebuild(reply.error);
    if (!("steps" in reply)) throw new SqliteThreadError("a single statement's reply to a script");
    return reply.steps;
  }

  /** Closes the database once every query already sent has run, and ends the thread. */
  async close(): Promise<void> {
    if (this.stopped) return;
    await this.send({ close: true }).catch(() => {});
    this.stop(new SqliteThreadError("the database is closed"));
    await this.worker.terminate();
  }

  private send(query: ThreadQuery): Promise<ThreadReply> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      try {
        this.worker.postMessage({ ...query, id });
      } catch (error) {
        // A parameter that cannot be copied to the thread (a function, a symbol).
        reject(error);
        return;
      }
      const limit = this.replyTimeoutMs;
      // The thread is busy with something that does not end (a statement, a lock, a disk that
      // stalls): the caller is told in time; a reply that comes later finds nobody waiting.
      const timer =
        limit === undefined
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              if (this.pending.size === 0) this.worker.unref();
              reject(new DatabaseTimeoutError("query", limit));
            }, limit);
      timer?.unref();
      this.pending.set(id, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.worker.ref();
    });
  }

  private stop(error: Error): void {
    if (this.stopped) return;
    this.stopped = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/**
 * A select, built or written out: it may go to the connection for reads, beside a transaction.
 * That connection is query-only, so a write taken for a read fails instead of slipping past.
 */
function isRead(compiled: CompiledQuery): boolean {
  if (SelectQueryNode.is(compiled.query)) return true;
  return RawNode.is(compiled.query) && /^\s*select\b/i.test(compiled.sql);
}

/** What Kysely holds for a query or a transaction; the driver decides when it reaches the thread. */
class ThreadConnection implements DatabaseConnection {
  /** The thread this connection's transaction began on, while it runs. */
  transactionThread: SqliteThread | null = null;
  /** A statement of the transaction got no reply in time: the thread is stuck on it. */
  timedOut = false;

  constructor(private readonly driver: NodeSqliteDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.transactionThread) {
      return this.transactionThread.run<R>(compiled).catch((error: unknown) => {
        if (error instanceof DatabaseTimeoutError) this.timedOut = true;
        throw error;
      });
    }
    if (isRead(compiled)) return this.driver.runRead<R>(compiled);
    return this.driver.runOutsideTransactions<R>(compiled);
  }

  // The rows come over in one message; streaming only spares the caller holding them twice.
  async *streamQuery<R>(
    compiled: CompiledQuery,
    chunkSize = 100,
  ): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (let at = 0; at < rows.length; at += chunkSize) {
      yield { rows: rows.slice(at, at + chunkSize) };
    }
  }
}

/**
 * The thread runs one statement at a time, in the order sent. Queries outside a transaction are
 * sent as soon as they come, so that the thread works through them while the event loop answers
 * requests. A transaction has the writing connection to itself from its begin to its end: other
 * writes wait for it, since they would otherwise run inside it, while selects go to the
 * thread for reads and see the last commit. Results come as scripts (`runScript`), which the
 * thread commits together.
 */
class NodeSqliteDriver implements Driver {
  private thread: SqliteThread | null = null;
  private readThread: SqliteThread | null = null;
  private owner: ThreadConnection | null = null;
  private ownerDone: Promise<void> = Promise.resolve();
  private endOwner: () => void = () => {};
  private destroyed = false;

  constructor(private readonly options: NodeSqliteOptions) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this);
  }

  /**
   * A select outside a transaction: at once, on the thread for reads when there is one, so that
   * it never waits behind a commit's fsync on the writer's thread.
   */
  async runRead<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.options.reader) return this.runOutsideTransactions<R>(compiled);
    return (await this.liveReadThread()).run<R>(compiled);
  }

  /** Sends a query as soon as no transaction holds the thread. */
  async runOutsideTransactions<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = this.deadline();
    for (;;) {
      while (this.owner) await this.ownerEnds(deadline);
      const thread = await this.liveThread();
      // Sent in the same step as the check: a transaction that began while the thread opened
      // must not take this query in.
      if (!this.owner) return thread.run<R>(compiled);
    }
  }

  /** A whole transaction in one message, committed with the others sent at the same time. */
  async runScript(steps: ScriptStep[]): Promise<(unknown[] | null)[]> {
    for (;;) {
      while (this.owner) await this.ownerDone;
      const thread = await this.liveThread();
      if (!this.owner) return thread.runScript(steps);
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as ThreadConnection;
    const deadline = this.deadline();
    while (this.owner) await this.ownerEnds(deadline);
    this.owner = own;
    own.timedOut = false;
    this.ownerDone = new Promise((resolve) => {
      this.endOwner = resolve;
    });
    own.transactionThread = await this.liveThread();
    try {
      await own.transactionThread.run(CompiledQuery.raw("begin"));
    } catch (error) {
      // A begin that got no reply in time still runs in its turn: the rollback sent behind it
      // ends what it opens, or the next transaction would find one open that nobody owns.
      if (error instanceof DatabaseTimeoutError) {
        own.transactionThread.run(CompiledQuery.raw("rollback")).catch(() => {});
      }
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as ThreadConnection;
    const rollback = connection.executeQuery(CompiledQuery.raw("rollback"));
    // Behind a statement that got no reply: the thread runs the rollback in its turn, before
    // anything sent after it, so the transaction's place is given up at once.
    if (own.timedOut) return void rollback.catch(() => {});
    await rollback;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    if (this.owner !== connection) return;
    (connection as ThreadConnection).transactionThread = null;
    this.owner = null;
    this.endOwner();
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await Promise.all([this.thread?.close(), this.readThread?.close()]);
  }

  // Opened after the writer, which sets the file up (WAL) before anyone reads it.
  private async liveReadThread(): Promise<SqliteThread> {
    await this.liveThread();
    if (!this.readThread?.alive) {
      this.readThread = new SqliteThread({ ...this.options, pragmas: ["pragma query_only = ON"] });
    }
    const thread = this.readThread;
    await thread.opened;
    return thread;
  }

  private deadline(): number {
    return Date.now() + (this.options.replyTimeoutMs ?? Number.POSITIVE_INFINITY);
  }

  /**
   * Until the transaction holding the writing connection ends, or the deadline passes. Callers
   * check for an owner again after it, in the same step as they take the connection.
   */
  private async ownerEnds(deadline: number): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) throw new DatabaseTimeoutError("turn", this.options.replyTimeoutMs ?? 0);
    if (!Number.isFinite(left)) return this.ownerDone;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.ownerDone,
      new Promise((resolve) => {
        timer = setTimeout(resolve, left);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  // The first query opens the thread; after a crash, the next one opens a new thread, while a
  // transaction that held the old one fails to its end.
  private async liveThread(): Promise<SqliteThread> {
    if (this.destroyed) throw new SqliteThreadError("the database is closed");
    if (!this.thread?.alive) this.thread = new SqliteThread(this.options);
    const thread = this.thread;
    await thread.opened;
    return thread;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: any database this dialect opened
const dialects = new WeakMap<Kysely<any>, NodeSqliteDialect>();

/** Remembers which dialect a database was opened with, for `sqliteScripts`. */
// biome-ignore lint/suspicious/noExplicitAny: any database this dialect opened
export function withScripts<D extends Kysely<any>>(db: D, dialect: NodeSqliteDialect): D {
  dialects.set(db, dialect);
  return db;
}

/** How to send a script to a SQLite database's thread; undefined for any other database. */
export function sqliteScripts(
  // biome-ignore lint/suspicious/noExplicitAny: any database
  db: Kysely<any>,
): ((steps: ScriptStep[]) => Promise<(unknown[] | null)[]>) | undefined {
  const dialect = dialects.get(db);
  return dialect && ((steps) => dialect.runScript(steps));
}

/**
 * Node's built-in SQLite for Kysely, run on a worker thread of its own: statements and commits
 * (each one an fsync with `synchronous = FULL`) then wait beside the event loop instead of on
 * it, so a flood of writes no longer delays the requests the server answers from memory.
 */
/**
 * SQLite's schema changes are transactional, though Kysely's adapter does not say so: said, each
 * run of the migrations is one transaction, so a start that fails or loses a race half-way
 * through a migration of several statements leaves nothing half done for the next one to trip
 * on (a column added twice, a table rebuilt once).
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

export class NodeSqliteDialect implements Dialect {
  private driver: NodeSqliteDriver | null = null;

  constructor(private readonly options: NodeSqliteOptions) {}

  createDriver(): Driver {
    this.driver = new NodeSqliteDriver(this.options);
    return this.driver;
  }

  /** Runs a script on the database's thread (see `ScriptStep`). */
  runScript(steps: ScriptStep[]): Promise<(unknown[] | null)[]> {
    if (!this.driver) return Promise.reject(new SqliteThreadError("the database is not open"));
    return this.driver.runScript(steps);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: as in Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
