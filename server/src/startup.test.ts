import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db/database.ts";
import { prepareDatabase } from "./startup.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "./test/testDatabases.ts";

for (const dialect of DIALECTS) {
  describe(`first start on ${dialect}`, () => {
    let t: TestDatabase;
    afterEach(async () => t.close());

    it("migrates and fills an empty database with the shipped bank, once", async () => {
      t = await freshDatabase(dialect, { migrate: false });
      const first = await prepareDatabase(t.db);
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
        "0013_answer_tiles",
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
      for (const row of perCategory) expect(Number(row.n)).toBeGreaterThanOrEqual(5);

      expect(await prepareDatabase(t.db)).toEqual({
        migrations: [],
        imported: null,
        giveaways: null,
      });
    });

    it("lets servers started together on one database all serve, the bank imported once", async () => {
      t = await freshDatabase(dialect, { migrate: false });
      const servers = [1, 2, 3, 4].map(() => openDatabase(t.url, { poolSize: 2 }));
      try {
        const prepared = await Promise.all(servers.map((s) => prepareDatabase(s.db)));
        // Each migration applied by exactly one of them.
        const applied = prepared.flatMap((p) => p.migrations);
        expect(applied).toContain("0001_initial");
        expect(new Set(applied).size).toBe(applied.length);
        expect(prepared.filter((p) => p.imported).length).toBe(1);
        const keys = await t.db.selectFrom("questions").select("question_key").execute();
        expect(new Set(keys.map((k) => k.question_key)).size).toBe(keys.length);
      } finally {
        await Promise.all(servers.map((s) => s.close()));
      }
    });
  });
}
