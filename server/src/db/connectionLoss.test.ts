import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { DIALECTS, freshDatabase } from "./testDatabases.ts";

for (const dialect of DIALECTS.filter((name) => name === "postgres")) {
  describe(`connections on ${dialect}`, () => {
    it("outlive PostgreSQL ending an idle connection, and the next query gets a new one", async () => {
      const database = await freshDatabase(dialect);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      try {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(
          database.db,
        );
        // Another session ends it, as a restart or a failover of PostgreSQL would.
        await admin.connect();
        await admin.query("select pg_terminate_backend($1)", [rows[0]?.pid]);
        await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
        const again = await sql<{ one: number }>`select 1 as one`.execute(database.db);
        expect(again.rows[0]?.one).toBe(1);
      } finally {
        await admin.end();
        warn.mockRestore();
        await database.close();
      }
    });
  });
}
