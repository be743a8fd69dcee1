import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { checkReadiness } from "../service/health.ts";
import { prepareDatabase } from "../startup.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import {
  MigrationError,
  migrateDown,
  migrateToLatest,
  newerMigrations,
  schemaState,
} from "./migrate.ts";

describe("migrations applied beyond this code's", () => {
  const known = ["0001_a", "0002_b", "0003_c"];
  const accepted: [string, string[], string[]][] = [
    ["nothing applied yet", [], []],
    ["part of this code's", ["0001_a"], []],
    ["exactly this code's", known, []],
    [
      "a later release's after all of this code's",
      [...known, "0004_d", "0005_e"],
      ["0004_d", "0005_e"],
    ],
    ["listed out of order in the table", ["0004_d", ...known], ["0004_d"]],
  ];
  for (const [name, executed, newer] of accepted) {
    it(`accepts ${name}`, () => {
      expect(newerMigrations(known, executed)).toEqual(newer);
    });
  }

  const refused: [string, string[], RegExp][] = [
    ["one of its own renamed", ["0001_a", "0002_bb", "0003_c"], /0002_bb.*parmi les siennes/],
    ["one of its own missing below a later one", ["0001_a", "0003_c", "0004_d"], /pas 0002_b,/],
    ["its last one missing below a later one", ["0001_a", "0002_b", "0004_d"], /pas 0003_c,/],
    ["an unknown one before its last", [...known, "0002_x"], /0002_x/],
  ];
  for (const [name, executed, message] of refused) {
    it(`refuses ${name}`, () => {
      expect(() => newerMigrations(known, executed)).toThrow(MigrationError);
      expect(() => newerMigrations(known, executed)).toThrow(message);
    });
  }
});

for (const dialect of DIALECTS) {
  describe(`a database a later release migrated, on ${dialect}`, () => {
    let t: TestDatabase;
    afterEach(async () => t.close());

    /** What a later release's `migrate` leaves: its own table, and its bookkeeping row. */
    async function migrateByLaterRelease(name: string): Promise<void> {
      await sql`create table later_release_sums (id integer primary key)`.execute(t.db);
      // After the last one recorded, as the migrator records it: migrations applied within one
      // millisecond are stamped a millisecond apart, ahead of the clock.
      const { rows } = await sql<{
        timestamp: string;
      }>`select timestamp from kysely_migration`.execute(t.db);
      const last = Math.max(Date.now(), ...rows.map((r) => new Date(r.timestamp).getTime()));
      const at = new Date(last + 1).toISOString();
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${at})`.execute(
        t.db,
      );
    }

    it("starts, migrates nothing, reports the later migrations and is ready", async () => {
      t = await freshDatabase(dialect);
      await migrateByLaterRelease("0099_later_release");

      const prepared = await prepareDatabase(t.db);
      expect(prepared.migrations).toEqual([]);
      expect(prepared.newer).toEqual(["0099_later_release"]);
      expect(await migrateToLatest(t.db)).toEqual([]);
      expect(await schemaState(t.db)).toMatchObject({
        exists: true,
        pending: [],
        newer: ["0099_later_release"],
      });
      expect(await checkReadiness(t.db)).toMatchObject({ ready: true, pending: [] });
      // The later release's table is left as it was.
      await sql`select count(*) from later_release_sums`.execute(t.db);
    });

    it("refuses to undo a migration it does not know, and undoes nothing else", async () => {
      t = await freshDatabase(dialect);
      await migrateByLaterRelease("0099_later_release");
      await expect(migrateDown(t.db)).rejects.toThrow(
        /0099_later_release vient d'une version plus récente/,
      );
      const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(t.db);
      expect(rows.rows.map((r) => r.name)).toContain("0009_studies");
      expect(rows.rows.map((r) => r.name)).toContain("0099_later_release");
    });

    const corrupted: [string, string, RegExp][] = [
      [
        "one of its migrations is missing below a later one",
        "delete from kysely_migration where name = '0005_run_days'",
        /pas 0005_run_days,/,
      ],
      [
        "one of its migrations was renamed",
        "update kysely_migration set name = '0005_run_day' where name = '0005_run_days'",
        /appliqué 0005_run_day, que cette version ne connaît pas/,
      ],
    ];
    for (const [name, change, message] of corrupted) {
      it(`refuses to start when ${name}`, async () => {
        t = await freshDatabase(dialect);
        await migrateByLaterRelease("0099_later_release");
        await sql.raw(change).execute(t.db);
        await expect(prepareDatabase(t.db)).rejects.toThrow(message);
        await expect(schemaState(t.db)).rejects.toThrow(MigrationError);
        expect((await checkReadiness(t.db)).ready).toBe(false);
      });
    }
  });
}
