/*
 * Runs prepareDatabase, the work done before serving, against real databases in each dialect: on
 * an empty one, on one that several servers open together, and on one whose kept sums lag behind
 * its runs. Each test makes its own database and leaves it in the shared `t`, which is closed
 * after the test. Calling prepareDatabase a second time is how the tests show that a finished
 * start leaves nothing to do.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/database.ts";
import { insertPlayer } from "./db/players.ts";
import { checkSums, runDays, scoreCounts } from "./db/sums.ts";
import { prepareDatabase } from "./startup.ts";
import { playerRow } from "./test/playerRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "./test/testDatabases.ts";

for (const dialect of DIALECTS) {
  describe(`first start on ${dialect}`, () => {
    let t: TestDatabase;
    afterEach(async () => t.close());

    it("migrates and fills an empty database with the shipped bank, once", async () => {
      t = await freshDatabase(dialect, { migrate: false });
      const first = await prepareDatabase(t.db);
      // The full list in the order applied, so a new migration has to be added here.
      expect(first.migrations).toEqual([
        "0001_initial",
        "0002_run_answers",
        "0003_counters",
        "0004_research_sums",
        "0005_run_days",
        "0006_party_tokens",
        "0007_answer_identity",
        "0008_erasures",
        "0009_studies",
        "0010_sum_deltas",
        "0017_picture_descriptions",
        "0019_profile_waves",
      ]);
      expect(first.imported).toBeGreaterThan(0);
      const perCategory = await t.db
        .selectFrom("questions")
        .select(["category_id", (eb) => eb.fn.countAll<string | number>().as("n")])
        .where("active", "=", 1)
        .groupBy("category_id")
        .orderBy("category_id")
        .execute();
      // A run asks five questions of each category.
      expect(perCategory.map((r) => r.category_id)).toEqual([1, 2, 3, 4]);
      // Converted because a count may arrive as a string, as the query's type allows.
      for (const row of perCategory) expect(Number(row.n)).toBeGreaterThanOrEqual(5);

      // Null and 0 differ here: imported is null because a question was already found and no
      // import was tried.
      expect(await prepareDatabase(t.db)).toEqual({
        migrations: [],
        newer: [],
        imported: null,
        giveaways: null,
        repairedSums: null,
      });
    });

    it("lets servers started together on one database all serve, the bank imported once", async () => {
      t = await freshDatabase(dialect, { migrate: false });
      // Each has its own connections, so they compete for the database as separate server
      // processes would.
      const servers = [1, 2, 3, 4].map(() => openDatabase(t.url, { poolSize: 2 }));
      try {
        const prepared = await Promise.all(servers.map((s) => prepareDatabase(s.db)));
        // Each migration applied by exactly one of them.
        const applied = prepared.flatMap((p) => p.migrations);
        // Keeps the next check from passing on an empty list. That one compares the list with its
        // set: a migration reported by two servers would make the set smaller.
        expect(applied).toContain("0001_initial");
        expect(new Set(applied).size).toBe(applied.length);
        // Servers that found questions already there report null, which the filter drops.
        expect(prepared.filter((p) => p.imported).length).toBe(1);
        const keys = await t.db.selectFrom("questions").select("question_key").execute();
        expect(new Set(keys.map((k) => k.question_key)).size).toBe(keys.length);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    });
    it("rewrites the kept sums from the runs when another release's results left them behind", async () => {
      t = await freshDatabase(dialect);
      // Brings the sums in step first, so the differences found later come from the three runs
      // added below.
      await prepareDatabase(t.db);
      // Stored as a release that does not keep these sums stores a run: the row alone.
      const player = (await insertPlayer(t.db, playerRow({ party_number: "old1" }))) as number;
      await t.db
        .insertInto("games")
        .values(
          [7, 7, 12].map((total) => ({
            player_id: player,
            game_uid: null,
            played_at: "2027-01-02 10:00:00",
            stored_at: "2027-01-02 10:00:00",
            score_sante: total,
            score_alimentation: 0,
            score_situation: 0,
            score_activite: 0,
            score_total: total,
            max_total: 40,
            min_total: -20,
          })),
        )
        .execute();
      // Proves the sums really are behind before the start that must mend them.
      expect((await checkSums(t.db)).differing).toBeGreaterThan(0);

      const started = await prepareDatabase(t.db);
      // Totals 7, 7 and 12 make two score rows, one counting 2 games and one counting 1. All three
      // runs fall on one day, hence one day row, and no answers were stored, so the tallies
      // already match.
      expect(started.repairedSums?.tables.map((r) => [r.table, r.differences.length])).toEqual([
        ["score_counts", 2],
        ["run_days", 1],
        ["answer_tallies", 0],
      ]);
      expect(await scoreCounts(t.db)).toEqual([
        { score_total: 7, games: 2 },
        { score_total: 12, games: 1 },
      ]);
      expect(await runDays(t.db)).toEqual([{ day: "2027-01-02", runs: 3 }]);
      expect((await checkSums(t.db)).differing).toBe(0);
      // Nothing left to rewrite: the next start holds no one up.
      expect((await prepareDatabase(t.db)).repairedSums).toBeNull();
    });
  });
}
