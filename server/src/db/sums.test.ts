import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playerRow } from "../test/playerRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { insertQuestions } from "../test/testing.ts";
import { insertGame, rankOfParty } from "./games.ts";
import { insertPlayer } from "./players.ts";
import { deletePlayerData } from "./runAnswers.ts";
import type { Database } from "./schema.ts";
import { checkSums, foldSums, runDays, runsAbove, scoreCounts, tallyRows } from "./sums.ts";

const game = (playerId: number, total: number, day: string) => ({
  player_id: playerId,
  game_uid: null,
  played_at: `${day} 10:00:00`,
  stored_at: `${day} 10:00:00`,
  score_sante: total,
  score_alimentation: 0,
  score_situation: 0,
  score_activite: 0,
  score_total: total,
  max_total: 40,
  min_total: -20,
});

/** Two players, five runs over two days and three totals, each with one answer; one erased. */
async function fill(db: Kysely<Database>) {
  const [question] = await insertQuestions(db, [{ key: "q1", category: 2, points: [3, -1] }]);
  const answers = await db
    .selectFrom("answers")
    .select(["id", "points"])
    .where("question_id", "=", question as number)
    .orderBy("position")
    .execute();
  const chosen = (i: number) => {
    const a = answers[i % 2] as { id: number; points: number };
    return [
      {
        position: 0,
        question_id: question as number,
        answer_id: a.id,
        answer_position: i % 2,
        answer_text: "",
        points: a.points,
        best_points: 3,
        ms: 1000,
      },
    ];
  };
  const kept = (await insertPlayer(db, playerRow({ party_number: "keep" }))) as number;
  const gone = (await insertPlayer(db, playerRow({ party_number: "gone" }))) as number;
  const runs: [number, number, string][] = [
    [kept, 3, "2026-05-01"],
    [kept, -1, "2026-05-02"],
    [gone, 3, "2026-05-02"],
    [gone, 7, "2026-05-02"],
    [kept, 3, "2026-05-02"],
  ];
  for (const [i, [player, total, day]] of runs.entries()) {
    await insertGame(db, game(player, total, day), chosen(i));
  }
  await deletePlayerData(db, gone, "2026-05-03 09:00:00");
  return { kept, question: question as number, answers: answers.map((a) => a.id) };
}

async function pendingRows(db: Kysely<Database>): Promise<number> {
  let n = 0;
  for (const table of ["score_count_deltas", "run_day_deltas", "answer_tally_deltas"]) {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from ${sql.table(table)}`.execute(db);
    n += Number(rows[0]?.n);
  }
  return n;
}

for (const dialect of DIALECTS) {
  describe(`the kept sums on ${dialect}`, () => {
    let t: TestDatabase;
    beforeEach(async () => {
      t = await freshDatabase(dialect);
    });
    afterEach(async () => t.close());

    it("count what was stored and erased, pending or folded alike", async () => {
      const { kept } = await fill(t.db);
      const read = async () => ({
        totals: await scoreCounts(t.db),
        days: await runDays(t.db),
        above: [await runsAbove(t.db, null), await runsAbove(t.db, -1), await runsAbove(t.db, 3)],
        tallies: (await tallyRows(t.db)).map((r) => [r.chosen, r.sum_points, r.sum_total]),
      });
      const pending = await read();
      expect(pending).toEqual({
        totals: [
          { score_total: -1, games: 1 },
          { score_total: 3, games: 2 },
        ],
        days: [
          { day: "2026-05-01", runs: 1 },
          { day: "2026-05-02", runs: 2 },
        ],
        above: [3, 2, 0],
        // Answer 0 (3 points) chosen by two runs of 3; answer 1 (−1) by the run of −1.
        tallies: [
          [2, 6, 6],
          [1, -1, -1],
        ],
      });
      expect((await checkSums(t.db)).differing).toBe(0);

      await foldSums(t.db);
      for (const table of ["score_count_deltas", "run_day_deltas", "answer_tally_deltas"]) {
        const { rows } = await sql<{
          n: number;
        }>`select count(*) as n from ${sql.table(table)}`.execute(t.db);
        expect([table, Number(rows[0]?.n)]).toEqual([table, 0]);
      }
      expect(await read()).toEqual(pending);
      await pendingRows(t.db).then((n) => expect(n).toBe(0));
      // The previous release reads the kept rows alone: once folded, they are whole.
      expect(
        (await t.db.selectFrom("run_days").selectAll().orderBy("day").execute()).map((r) => [
          r.day,
          Number(r.runs),
        ]),
      ).toEqual([
        ["2026-05-01", 1],
        ["2026-05-02", 2],
      ]);
      expect((await checkSums(t.db)).differing).toBe(0);

      // A repair, even with nothing to rewrite, leaves nothing pending.
      await insertGame(t.db, game(kept, 3, "2026-05-02"));
      expect((await checkSums(t.db, { repair: true })).repaired).toBe(false);
      expect(await pendingRows(t.db)).toBe(0);
      expect(await runsAbove(t.db, null)).toBe(4);
    });

    it("rank a party by its best run among every run stored, pending changes counted", async () => {
      await fill(t.db);
      const low = (await insertPlayer(t.db, playerRow({ party_number: "lowo" }))) as number;
      await insertGame(t.db, game(low, -1, "2026-05-04"));
      await insertPlayer(t.db, playerRow({ party_number: "none" }));
      // Runs stored: 3, -1, 3 of "keep" (the erased 3 and 7 gone) and -1 of "lowo".
      expect([
        await rankOfParty(t.db, "keep"),
        await rankOfParty(t.db, "lowo"),
        await rankOfParty(t.db, "none"),
        await rankOfParty(t.db, "zzzz"),
      ]).toEqual([1, 3, 3, undefined]);
    });

    // [what goes wrong, how it is done, the difference reported]
    const damages: [
      string,
      string,
      { table: string; key: object; expected: object; kept: object },
    ][] = [
      [
        "a count off by one",
        "update score_counts set games = games + 1 where score_total = 3",
        {
          table: "score_counts",
          key: { score_total: 3 },
          expected: { games: 2 },
          kept: { games: 3 },
        },
      ],
      [
        "a day lost, as a previous release's results sent past the new code",
        "delete from run_days where day = '2026-05-01'",
        { table: "run_days", key: { day: "2026-05-01" }, expected: { runs: 1 }, kept: { runs: 0 } },
      ],
      [
        "a change counted twice",
        "insert into run_day_deltas (day, runs) values ('2026-05-02', 1)",
        { table: "run_days", key: { day: "2026-05-02" }, expected: { runs: 2 }, kept: { runs: 3 } },
      ],
      [
        "a count under a total no run has",
        "insert into score_counts (score_total, games) values (12, 4)",
        {
          table: "score_counts",
          key: { score_total: 12 },
          expected: { games: 0 },
          kept: { games: 4 },
        },
      ],
    ];
    it.each(damages)("find and repair %s", async (_name, damage, difference) => {
      await fill(t.db);
      await foldSums(t.db);
      await sql.raw(damage).execute(t.db);
      const found = await checkSums(t.db);
      expect(found.differing).toBe(1);
      expect(found.repaired).toBe(false);
      const table = found.tables.find((x) => x.table === difference.table);
      expect(table?.differences.map((d) => ({ ...d, key: normalise(d.key) }))).toEqual([
        { key: difference.key, expected: difference.expected, kept: difference.kept },
      ]);
      // A check alone writes nothing.
      expect((await checkSums(t.db)).differing).toBe(1);

      const repaired = await checkSums(t.db, { repair: true });
      expect([repaired.differing, repaired.repaired]).toEqual([1, true]);
      expect((await checkSums(t.db)).differing).toBe(0);
      expect(await runsAbove(t.db, null)).toBe(3);
    });

    it("find a per-answer sum the runs do not give, and repair every column of it", async () => {
      const { answers, question } = await fill(t.db);
      await foldSums(t.db);
      await sql`update answer_tallies set sum_total_sq = sum_total_sq + 5 where answer_id = ${answers[0]}`.execute(
        t.db,
      );
      await t.db
        .insertInto("answer_tally_deltas")
        .values({
          answer_id: answers[0] as number,
          question_id: question,
          chosen: 0,
          best_chosen: 0,
          sum_points: 2,
          sum_points_sq: 0,
          sum_total: 0,
          sum_total_sq: 0,
          sum_points_total: 0,
          sum_best: 0,
        })
        .execute();
      const found = await checkSums(t.db);
      expect(found.differing).toBe(1);
      const [difference] =
        found.tables.find((x) => x.table === "answer_tallies")?.differences ?? [];
      expect(difference?.expected).toMatchObject({ chosen: 2, sum_points: 6, sum_total_sq: 18 });
      expect(difference?.kept).toMatchObject({ chosen: 2, sum_points: 8, sum_total_sq: 23 });
      await checkSums(t.db, { repair: true });
      expect((await checkSums(t.db)).differing).toBe(0);
      expect((await tallyRows(t.db))[0]).toMatchObject({
        chosen: 2,
        sum_points: 6,
        sum_total_sq: 18,
      });
    });
  });
}

// PostgreSQL hands the keys back as numbers or text depending on the column.
function normalise(key: Record<string, string | number>): Record<string, string | number> {
  return Object.fromEntries(
    Object.entries(key).map(([k, v]) => [k, k === "day" ? String(v) : Number(v)]),
  );
}
