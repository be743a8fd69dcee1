import type { DatabaseSync, SQLInputValue, StatementSync } from "node:sqlite";
import type { SqliteDatabase, SqliteStatement } from "kysely";

type Row = Record<string, unknown>;

// node:sqlite hands rows out with a null prototype; callers compare and spread them as plain
// objects, so they get plain ones.
const plain = (row: unknown): Row => Object.assign({}, row as Row);

class Statement implements SqliteStatement {
  readonly reader: boolean;

  constructor(private readonly statement: StatementSync) {
    // A statement that yields columns (a select, a pragma, a write with `returning`) is read
    // with all(); every other one is run for its change count and row id.
    this.reader = statement.columns().length > 0;
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    return this.statement.all(...(parameters as SQLInputValue[])).map(plain);
  }

  run(parameters: ReadonlyArray<unknown>): {
    changes: number | bigint;
    lastInsertRowid: number | bigint;
  } {
    return this.statement.run(...(parameters as SQLInputValue[]));
  }

  *iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    for (const row of this.statement.iterate(...(parameters as SQLInputValue[]))) {
      yield plain(row);
    }
  }
}

/** Node's built-in SQLite behind the interface Kysely's SQLite dialect drives. */
export class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly database: DatabaseSync) {}

  get inTransaction(): boolean {
    return this.database.isTransaction;
  }

  prepare(sql: string): SqliteStatement {
    return new Statement(this.database.prepare(sql));
  }

  close(): void {
    this.database.close();
  }
}
