import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { type DialectName, type OpenedDatabase, openDatabase } from "../db/database.ts";
import { migrateToLatest } from "../db/migrate.ts";

/**
 * The dialects the suites loop over: SQLite always, PostgreSQL when TEST_DATABASE_URL names a
 * database the tests may fill with throw-away schemas. TEST_DIALECTS=sqlite (or postgres)
 * narrows the run.
 */
export const DIALECTS: DialectName[] = (["sqlite", "postgres"] as const).filter((name) => {
  const only = process.env.TEST_DIALECTS?.split(",").map((s) => s.trim());
  if (only && !only.includes(name)) return false;
  return name === "sqlite" || Boolean(process.env.TEST_DATABASE_URL);
});

export interface TestDatabase extends OpenedDatabase {
  /** A URL that opens this same database (for buildApp or a second connection). */
  url: string;
}

let counter = 0;

/**
 * A fresh, migrated database on the given dialect: a new SQLite file in a temporary folder, or
 * a new PostgreSQL schema. close() drops it again.
 */
export async function freshDatabase(
  dialect: DialectName,
  { migrate = true }: { migrate?: boolean } = {},
): Promise<TestDatabase> {
  if (dialect === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "kelbra-test-"));
    const url = join(dir, "kelbra.db");
    const opened = openDatabase(url);
    if (migrate) await migrateToLatest(opened.db);
    return {
      ...opened,
      url,
      close: async () => {
        await opened.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error("TEST_DATABASE_URL is not set: no PostgreSQL to test on");
  counter += 1;
  const schema = `t_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: base, max: 1 }) }),
  });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  const separator = base.includes("?") ? "&" : "?";
  const url = `${base}${separator}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const opened = openDatabase(url, { poolSize: 4 });
  try {
    if (migrate) await migrateToLatest(opened.db);
  } catch (error) {
    await opened.close();
    await admin.destroy();
    throw error;
  }
  return {
    ...opened,
    url,
    close: async () => {
      await opened.close();
      await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}
