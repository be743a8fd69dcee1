import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { CompiledQuery, Kysely, Migrator, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./database.ts";
import { NodeSqliteDialect, type NodeSqliteOptions, SqliteThreadError } from "./nodeSqlite.ts";
import { DatabaseTimeoutError } from "./timeout.ts";

const SCHEMA = [
  "create table parents (id integer primary key, name text not null unique)",
  "create table children (id integer primary key, parent_id integer not null references parents (id))",
  "insert into parents (id, name) values (1, 'a')",
];
const PRAGMAS = ["pragma journal_mode = WAL", "pragma foreign_keys = ON"];

// biome-ignore lint/suspicious/noExplicitAny: these tests speak raw SQL to a schema of their own
type AnyDb = Kysely<any>;

function open(file: string, more: Partial<NodeSqliteOptions> = {}): AnyDb {
  return new Kysely({
    dialect: new NodeSqliteDialect({
      file,
      busyTimeoutMs: 1000,
      pragmas: PRAGMAS,
      reader: true,
      ...more,
    }),
  });
}

/** What callers tell errors by, SQLite's constraint failures above all. */
function fields(error: unknown) {
  const { name, message, code, errcode, errstr } = error as Record<string, unknown>;
  return { name, message, code, errcode, errstr };
}

describe("SQLite on its own thread", () => {
  let dir: string;
  let db: AnyDb;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelbra-thread-"));
    db = open(join(dir, "t.db"));
    for (const statement of SCHEMA) await sql.raw(statement).execute(db);
  });

  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it("commits scripts sent together in one transaction, each failing one alone rolled back", async () => {
    const dialect = new NodeSqliteDialect({
      file: join(dir, "t.db"),
      busyTimeoutMs: 1000,
      pragmas: PRAGMAS,
      reader: true,
    });
    const scripted = new Kysely({ dialect });
    try {
      const child = (parent: number, when?: number) => ({
        sql: "insert into children (parent_id) values (?) returning id",
        parameters: [parent],
        ...(when === undefined ? {} : { when }),
      });
      const scripts = [
        // A new parent, then a child naming it by the first step's id.
        [
          {
            sql: "insert into parents (name) values (?) on conflict do nothing returning id",
            parameters: ["b"],
          },
          {
            sql: "insert into children (parent_id) values (?)",
            parameters: [{ $step: 0, column: "id" }],
            when: 0,
          },
        ],
        // The parent is already there: the step that depends on it does not run.
        [
          {
            sql: "insert into parents (name) values (?) on conflict do nothing returning id",
            parameters: ["a"],
          },
          child(1, 0),
        ],
        // A child of no parent: this script alone is undone, its first child too.
        [child(1), child(99)],
        [child(1)],
      ];
      const replies = await Promise.allSettled(scripts.map((steps) => dialect.runScript(steps)));
      expect(replies.map((r) => r.status)).toEqual([
        "fulfilled",
        "fulfilled",
        "rejected",
        "fulfilled",
      ]);
      expect((replies[1] as PromiseFulfilledResult<unknown>).value).toEqual([[], null]);
      expect(fields((replies[2] as PromiseRejectedResult).reason).message).toContain("FOREIGN KEY");
      const rows = await sql<{ parent: string }>`
        select p.name as parent from children c join parents p on p.id = c.parent_id order by c.id`.execute(
        scripted,
      );
      expect(rows.rows.map((r) => r.parent)).toEqual(["b", "a"]);
      // Read from another connection: what was acknowledged is committed.
      const other = new DatabaseSync(join(dir, "t.db"));
      expect(other.prepare("select count(*) as n from children").get()).toEqual({ n: 2 });
      other.close();
    } finally {
      await scripted.destroy();
    }
  });

  it("gives back values and errors exactly as node:sqlite gives them on the event loop", async () => {
    const direct = new DatabaseSync(":memory:");
    for (const pragma of PRAGMAS) direct.exec(pragma);
    for (const statement of SCHEMA) direct.exec(statement);
    const cases: [string, unknown[]][] = [
      ["select ? as v", [42]],
      ["select ? as v", [1.5]],
      ["select ? as v", ["é\u0000à"]],
      ["select ? as v", [null]],
      ["select ? as v", [2n ** 40n]],
      ["select ? as v", [new Uint8Array([0, 255, 7])]],
      ["select * from parents", []],
      ["insert into parents (name) values (?)", ["a"]],
      ["insert into children (parent_id) values (?)", [99]],
      ["insert into parents (name) values (?)", [null]],
      ["selec 1", []],
      ["select ? as v", [{}]],
      ["select ? as v", []],
    ];
    for (const [text, parameters] of cases) {
      const statement = () => direct.prepare(text);
      let expected: unknown;
      try {
        expected = {
          rows: statement()
            .all(...(parameters as never[]))
            .map((r) => ({ ...r })),
        };
      } catch (error) {
        expected = { error: fields(error) };
      }
      const got = await db.executeQuery(CompiledQuery.raw(text, parameters)).then(
        ({ rows }) => ({ rows }),
        (error: unknown) => ({ error: fields(error) }),
      );
      expect(got, `${text} ${String(parameters[0])}`).toEqual(expected);
    }
    direct.close();
  });

  it("keeps a transaction on the one connection and rolls it back whole", async () => {
    let outside: Promise<unknown> = Promise.resolve();
    const failed = db.transaction().execute(async (trx) => {
      await sql`insert into parents (name) values ('b')`.execute(trx);
      // A query from elsewhere meanwhile waits for the transaction instead of joining it.
      outside = sql`insert into parents (name) values ('c')`.execute(db);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sql`insert into children (parent_id) values (99)`.execute(trx);
    });
    await expect(failed).rejects.toThrow("FOREIGN KEY constraint failed");
    await outside;
    const { rows } = await sql<{ name: string }>`select name from parents order by id`.execute(db);
    expect(rows.map((r) => r.name)).toEqual(["a", "c"]);
  });

  it("runs a migration that fails half-way as one transaction: nothing of it stays", async () => {
    const migrator = new Migrator({
      db,
      provider: {
        getMigrations: async () => ({
          "1_two_steps": {
            up: async (trx) => {
              await sql`alter table parents add column nickname text`.execute(trx);
              await sql`insert into children (parent_id) values (99)`.execute(trx);
            },
          },
        }),
      },
    });
    expect((await migrator.migrateToLatest()).error).toBeDefined();
    const columns = await sql<{
      name: string;
    }>`select name from pragma_table_info('parents')`.execute(db);
    // The next start can run the migration again without finding its column already there.
    expect(columns.rows.map((c) => c.name)).toEqual(["id", "name"]);
  });

  it("answers a select made during another's transaction with the last commit", async () => {
    let seen: string[] = [];
    await db.transaction().execute(async (trx) => {
      await sql`insert into parents (name) values ('b')`.execute(trx);
      // Not inside the transaction: were it made to wait for it, this would never return.
      seen = (await db.selectFrom("parents").select("name").execute()).map((r) => r.name);
    });
    expect(seen).toEqual(["a"]);
    const memory = open(":memory:", { reader: false });
    try {
      await sql`create table t (v integer)`.execute(memory);
      await memory.transaction().execute((trx) => sql`insert into t values (1)`.execute(trx));
      // One database in memory, one connection: the select reads the table just written.
      expect(await memory.selectFrom("t").selectAll().execute()).toEqual([{ v: 1 }]);
    } finally {
      await memory.destroy();
    }
  });

  it("reports the statement's error when SQLite has already rolled the transaction back", async () => {
    const failed = db.transaction().execute(async (trx) => {
      await sql`insert into parents (name) values ('b')`.execute(trx);
      await sql`insert or rollback into parents (name) values ('a')`.execute(trx);
    });
    await expect(failed).rejects.toThrow("UNIQUE constraint failed: parents.name");
    const { rows } = await sql`select name from parents`.execute(db);
    expect(rows).toHaveLength(1);
    // The connection is free and out of any transaction.
    await db
      .transaction()
      .execute((trx) => sql`insert into parents (name) values ('d')`.execute(trx));
  });

  it("fails the queries a crashed thread held, and the next query opens a new thread", async () => {
    await db.destroy();
    db = open(join(dir, "t.db"), {
      threadFile: new URL("../test/crashingSqliteThread.ts", import.meta.url),
    });
    await sql`insert into parents (name) values ('kept')`.execute(db);
    const inTransaction = db.transaction().execute(async (trx) => {
      await sql`insert into parents (name) values ('lost')`.execute(trx);
      await sql`select 'crash'`.execute(trx);
    });
    const waiting = sql`select count(*) as n from parents`.execute(db);
    await expect(inTransaction).rejects.toBeInstanceOf(SqliteThreadError);
    await expect(inTransaction).rejects.toThrow("the SQLite thread stopped (exit code 70)");
    // Queued behind the transaction, it runs on the new thread: the lost insert was never committed.
    expect((await waiting).rows).toEqual([{ n: 2 }]);
    // The dead thread's write lock went with it.
    await sql`insert into parents (name) values ('after')`.execute(db);
    const { rows } = await sql<{ name: string }>`select name from parents order by id`.execute(db);
    expect(rows.map((r) => r.name)).toEqual(["a", "kept", "after"]);
  });

  it("bounds the wait for a stalled thread: what waits behind it fails in time, and the order holds", async () => {
    await db.destroy();
    db = open(join(dir, "t.db"), {
      threadFile: new URL("../test/stallingSqliteThread.ts", import.meta.url),
      replyTimeoutMs: 300,
    });
    await sql`select 1`.execute(db);
    const stuck = db.transaction().execute(async (trx) => {
      await sql`insert into parents (name) values ('lost')`.execute(trx);
      await sql`select 'stall'`.execute(trx);
    });
    // Sent while the transaction holds the writer: it waits for its end, then for the thread.
    const write = sql`insert into parents (name) values ('late')`.execute(db);
    // A read has a thread of its own: it is answered from what was committed, stall or not.
    const read = sql`select count(*) as n from parents`.execute(db);
    await Promise.all([
      ...[stuck, write].map((waiting) =>
        expect(waiting).rejects.toBeInstanceOf(DatabaseTimeoutError),
      ),
      expect(read).resolves.toMatchObject({ rows: [{ n: 1 }] }),
    ]);
    // The stall over, the rollback sent behind it has run before anything sent later (asked
    // inside a transaction, which the writer's thread answers).
    await expect
      .poll(
        async () =>
          (
            await db
              .transaction()
              .execute((trx) => sql`select count(*) as n from parents`.execute(trx))
              .catch(() => null)
          )?.rows,
        {
          timeout: 5_000,
        },
      )
      .toEqual([{ n: 1 }]);
    await db
      .transaction()
      .execute((trx) => sql`insert into parents (name) values ('after')`.execute(trx));
    const { rows } = await sql<{ name: string }>`select name from parents order by id`.execute(db);
    expect(rows.map((r) => r.name)).toEqual(["a", "after"]);
  });

  it("reports a write lock another process keeps past the busy time-out as a time-out", async () => {
    await db.destroy();
    db = open(join(dir, "t.db"), { busyTimeoutMs: 200, replyTimeoutMs: 1_000 });
    const other = new DatabaseSync(join(dir, "t.db"));
    try {
      other.exec("begin immediate");
      const write = sql`insert into parents (name) values ('blocked')`.execute(db);
      await expect(write).rejects.toMatchObject({ name: "DatabaseTimeoutError", wait: "lock" });
      // Reads see the last commit meanwhile.
      expect((await sql`select count(*) as n from parents`.execute(db)).rows).toEqual([{ n: 1 }]);
    } finally {
      other.exec("rollback");
      other.close();
    }
  });

  it("closes the database and its thread on destroy, then refuses queries clearly", async () => {
    const file = join(dir, "t.db");
    expect(existsSync(`${file}-wal`)).toBe(true);
    await db.destroy();
    // The last connection closing folds the log back into the file and removes it.
    expect(existsSync(`${file}-wal`)).toBe(false);
    await expect(sql`select 1`.execute(db)).rejects.toThrow();
    const again = open(file);
    expect((await sql`select count(*) as n from parents`.execute(again)).rows).toEqual([{ n: 1 }]);
    await again.destroy();
  });

  it("says why a database cannot be opened, at its first query", async () => {
    const bad = open(join(dir, "missing", "folder", "t.db"));
    await expect(sql`select 1`.execute(bad)).rejects.toThrow("unable to open database file");
    await bad.destroy();
  });
});

describe("a process using the database", () => {
  const database = fileURLToPath(new URL("./database.ts", import.meta.url));
  const run = (script: string) =>
    spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      encoding: "utf8",
      timeout: 20_000,
    });

  it.each([
    ["closes it", "await opened.close();"],
    ["forgets to close it", ""],
  ])("ends by itself when it %s", (_, end) => {
    const child = run(`
      import { sql } from "kysely";
      import { openDatabase } from ${JSON.stringify(database)};
      const opened = openDatabase(":memory:");
      const { rows } = await sql\`select 1 as one\`.execute(opened.db);
      console.log(JSON.stringify(rows));
      ${end}`);
    expect(child.stderr).toBe("");
    expect(child.stdout.trim()).toBe('[{"one":1}]');
    expect(child.status).toBe(0);
  });
});

// openDatabase itself: the pragmas reach the thread's connection.
it("opens SQLite with the server's pragmas", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kelbra-thread-"));
  const opened = openDatabase(join(dir, "k.db"));
  try {
    const read = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(opened.db)).rows[0] as object)[0];
    expect([
      await read("journal_mode"),
      await read("synchronous"),
      await read("foreign_keys"),
    ]).toEqual(["wal", 2, 1]);
  } finally {
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
