// The thread that owns the SQLite connection. Every statement, and the fsync of each commit,
// runs here, so a burst of writes never holds the server's event loop. Node loads this file
// itself (a worker does not inherit the main thread's loader), so it keeps to TypeScript that
// Node can strip: types only, no enums or parameter properties.
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import { parentPort, workerData } from "node:worker_threads";

export interface ThreadSetup {
  file: string;
  /** How long a statement waits for another process's lock before failing. */
  busyTimeoutMs: number;
  /** Run once, in order, when the connection opens. */
  pragmas: string[];
  /**
   * Reads outside transactions go to a second thread of their own, with a query-only
   * connection (not for `:memory:`, where a second connection would open another, empty
   * database). Each thread opens one connection.
   */
  reader: boolean;
}

export type ThreadQuery =
  { sql: string; parameters: readonly unknown[] } | { script: ScriptStep[] } | { close: true };

/** A parameter that takes a column of the first row an earlier step of the script returned. */
export interface StepRef {
  $step: number;
  column: string;
}

/**
 * One statement of a script: a whole transaction sent in one message. `when` names an earlier
 * step that must have returned a row for this one to run (the game was new, not a resend).
 */
export interface ScriptStep {
  sql: string;
  parameters: readonly unknown[];
  when?: number;
}

export type ThreadRequest = ThreadQuery & { id: number };

/** What a statement's error carries over: the fields callers tell constraint failures by. */
export interface ThreadError {
  name: string;
  message: string;
  code?: string;
  errcode?: number;
  errstr?: string;
}

/** Requests are numbered from 1; the opening of the connection is answered as request 0. */
export type ThreadReply =
  | { id: number; rows: unknown[]; changes?: number | bigint; lastInsertRowid?: number | bigint }
  | { id: number; steps: (unknown[] | null)[] }
  | { id: number; error: ThreadError; aborted: boolean };

const OPENED = 0;

// Enough that a burst shares its fsyncs; few enough that the first of a group waits little.
const MAX_GROUP = 64;

function describe(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const { code, errcode, errstr } = error as Error & Partial<ThreadError>;
  return { name: error.name, message: error.message, code, errcode, errstr };
}

interface Prepared {
  statement: StatementSync;
  /** Yields columns (a select, a pragma, a write with `returning`): read with all(). */
  reader: boolean;
}

// The server asks the same few dozen statements over and over; preparing each once saves part
// of what the hop to this thread costs. Bounded, since a statement's text can vary (the number
// of rows of an insert).
const MAX_PREPARED = 200;

/** A connection with the statements it has prepared. */
class Connection {
  readonly db: DatabaseSync;
  private readonly prepared = new Map<string, Prepared>();

  constructor(file: string, busyTimeoutMs: number, pragmas: string[]) {
    this.db = new DatabaseSync(file, { timeout: busyTimeoutMs });
    for (const pragma of pragmas) this.db.exec(pragma);
  }

  run(id: number, sql: string, parameters: SQLInputValue[]): ThreadReply {
    const inTransaction = this.db.isTransaction;
    try {
      const { statement, reader } = this.prepare(sql);
      if (reader) return { id, rows: statement.all(...parameters) };
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return { id, rows: [], changes, lastInsertRowid };
    } catch (error) {
      // A failure that ended the transaction (SQLite rolls back on some errors by itself).
      const aborted = inTransaction && !this.db.isTransaction;
      return { id, error: describe(error), aborted };
    }
  }

  /** Runs a script's steps; throws at the first failing one. Rows per step, null when skipped. */
  runScript(steps: readonly ScriptStep[]): (unknown[] | null)[] {
    const results: (unknown[] | null)[] = [];
    for (const step of steps) {
      if (step.when !== undefined && !results[step.when]?.length) {
        results.push(null);
        continue;
      }
      const parameters = step.parameters.map((p) => {
        if (p === null || typeof p !== "object" || !("$step" in p)) return p;
        const ref = p as StepRef;
        const row = results[ref.$step]?.[0] as Record<string, SQLInputValue> | undefined;
        return row?.[ref.column] ?? null;
      }) as SQLInputValue[];
      const { statement, reader } = this.prepare(step.sql);
      if (reader) results.push(statement.all(...parameters));
      else {
        statement.run(...parameters);
        results.push([]);
      }
    }
    return results;
  }

  private prepare(sql: string): Prepared {
    let entry = this.prepared.get(sql);
    if (entry) {
      this.prepared.delete(sql);
    } else {
      const statement = this.db.prepare(sql);
      entry = { statement, reader: statement.columns().length > 0 };
      if (this.prepared.size >= MAX_PREPARED) {
        this.prepared.delete(this.prepared.keys().next().value as string);
      }
    }
    this.prepared.set(sql, entry);
    return entry;
  }
}

function serve(port: NonNullable<typeof parentPort>, setup: ThreadSetup): void {
  let writer: Connection;
  try {
    writer = new Connection(setup.file, setup.busyTimeoutMs, setup.pragmas);
  } catch (error) {
    port.postMessage({ id: OPENED, error: describe(error), aborted: false } satisfies ThreadReply);
    port.close();
    return;
  }

  // Scripts that arrive together are committed together: one fsync for the lot, and each
  // acknowledged only once that commit is on disk. A failing script is rolled back to its own
  // savepoint and the others keep their work.
  let scripts: (ThreadRequest & { script: ScriptStep[] })[] = [];
  const commitScripts = () => {
    const group = scripts;
    scripts = [];
    if (group.length === 0) return;
    const replies: ThreadReply[] = [];
    try {
      writer.db.exec("begin");
      for (const request of group) {
        writer.db.exec("savepoint script");
        try {
          replies.push({ id: request.id, steps: writer.runScript(request.script) });
          writer.db.exec("release script");
        } catch (error) {
          writer.db.exec("rollback to script");
          writer.db.exec("release script");
          replies.push({ id: request.id, error: describe(error), aborted: false });
        }
      }
      writer.db.exec("commit");
    } catch (error) {
      // The commit itself failed (a full disk, a lock held too long): nothing of the group holds.
      if (writer.db.isTransaction) writer.db.exec("rollback");
      for (const request of group) {
        port.postMessage({
          id: request.id,
          error: describe(error),
          aborted: false,
        } satisfies ThreadReply);
      }
      return;
    }
    for (const reply of replies) port.postMessage(reply);
  };

  port.on("message", (request: ThreadRequest) => {
    if ("script" in request) {
      // Every message already waiting is taken first, so the group holds what came meanwhile.
      if (scripts.length === 0) setImmediate(commitScripts);
      scripts.push(request);
      if (scripts.length >= MAX_GROUP) commitScripts();
      return;
    }
    // Anything else comes after the scripts sent before it.
    commitScripts();
    if ("close" in request) {
      writer.db.close();
      port.postMessage({ id: request.id, rows: [] } satisfies ThreadReply);
      port.close();
      return;
    }
    port.postMessage(writer.run(request.id, request.sql, request.parameters as SQLInputValue[]));
  });
  port.postMessage({ id: OPENED, rows: [] } satisfies ThreadReply);
}

// Only as the entry of its own thread: the server itself may run in a worker (the drills' crowd).
const setup = workerData as Partial<ThreadSetup> | null;
if (parentPort && typeof setup?.file === "string") serve(parentPort, setup as ThreadSetup);
