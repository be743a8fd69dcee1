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
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { ThreadError, ThreadQuery, ThreadReply, ThreadSetup } from "./sqliteThread.ts";

const THREAD_FILE = new URL("./sqliteThread.ts", import.meta.url);

export interface NodeSqliteOptions extends ThreadSetup {
  /** The thread's entry; tests give one that fails on purpose. */
  threadFile?: URL;
}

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
 * The one connection: a worker thread owning a node:sqlite database, which runs the statements
 * it is sent one after the other. A thread that stops fails every query waiting for it.
 */
class SqliteThread implements DatabaseConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stopped: Error | null = null;
  readonly opened: Promise<void>;

  constructor(options: NodeSqliteOptions) {
    const { threadFile = THREAD_FILE, ...setup } = options;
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

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const reply = await this.send({ sql: compiled.sql, parameters: compiled.parameters });
    if ("error" in reply) {
      const error = rebuild(reply.error);
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    const { rows, changes, lastInsertRowid } = reply;
    if (changes === undefined) return { rows: rows as R[] };
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid),
    };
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
      this.pending.set(id, { resolve, reject });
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

/** One connection at a time, as SQLite has one: a transaction keeps it from begin to commit. */
class ConnectionMutex {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  unlock(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }
}

class NodeSqliteDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private thread: SqliteThread | null = null;
  private destroyed = false;

  constructor(private readonly options: NodeSqliteOptions) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    try {
      if (this.destroyed) throw new SqliteThreadError("the database is closed");
      // The first query opens the thread; after a crash, the next one opens a new thread, while
      // a transaction that held the old one fails to its end.
      if (!this.thread?.alive) this.thread = new SqliteThread(this.options);
      await this.thread.opened;
      return this.thread;
    } catch (error) {
      this.mutex.unlock();
      throw error;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.thread?.close();
  }
}

/**
 * Node's built-in SQLite for Kysely, run on a worker thread of its own: statements and commits
 * (each one an fsync with `synchronous = FULL`) then wait beside the event loop instead of on
 * it, so a flood of writes no longer delays the requests the server answers from memory.
 */
export class NodeSqliteDialect implements Dialect {
  constructor(private readonly options: NodeSqliteOptions) {}

  createDriver(): Driver {
    return new NodeSqliteDriver(this.options);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: as in Kysely's own signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
