import { type Kysely, sql } from "kysely";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { DIALECTS, freshDatabase } from "../test/testDatabases.ts";

/** Ends a session from another one, as a restart or a failover of PostgreSQL would. */
async function endSession(pid: number | undefined): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query("select pg_terminate_backend($1)", [pid]);
  } finally {
    await admin.end();
  }
}

// biome-ignore lint/suspicious/noExplicitAny: only raw SQL runs here
async function backendPid(db: Kysely<any>): Promise<number | undefined> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db);
  return rows[0]?.pid;
}

const onPostgres = DIALECTS.includes("postgres");

// Only PostgreSQL ends connections under a server's feet; without one the suite says why it
// did not run rather than failing or passing on nothing.
describe.skipIf(!onPostgres)(
  `connections ended by PostgreSQL${onPostgres ? "" : " (skipped: TEST_DATABASE_URL names no PostgreSQL database)"}`,
  () => {
    const dialect = "postgres";
    it("stop nothing when idle, and the next query gets a new one", async () => {
      const database = await freshDatabase(dialect);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        await endSession(await backendPid(database.db));
        await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
        expect(await backendPid(database.db)).toEqual(expect.any(Number));
      } finally {
        warn.mockRestore();
        await database.close();
      }
    });

    it("fail only the work that held one, between two of its queries", async () => {
      const database = await freshDatabase(dialect);
      try {
        const work = database.db.transaction().execute(async (trx) => {
          await endSession(await backendPid(trx));
          // Let the notice of the ended session arrive while the transaction holds it.
          await new Promise((resolve) => setTimeout(resolve, 300));
          await sql`select 1`.execute(trx);
        });
        await expect(work).rejects.toThrow();
        expect(await backendPid(database.db)).toEqual(expect.any(Number));
      } finally {
        await database.close();
      }
    });
  },
);
