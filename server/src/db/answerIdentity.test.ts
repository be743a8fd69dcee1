// A database that stored runs before answers had their own identity: after the migration it
// exports the same rows it exported before, and the next import names its answers by place.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { stringify } from "yaml";
import { importBankFiles } from "../bank/import.ts";
import { exportData } from "../export/export.ts";
import { playerRow } from "../test/playerRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { migrateTo, migrateToLatest } from "./migrate.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the migration
type OldDb = Kysely<any>;

/**
 * Two questions; the second had an answer at place 2 that a run chose and a later import took
 * away: the export showed that row's answer empty.
 */
async function storeOldRuns(db: OldDb): Promise<void> {
  // Builds a row with the columns the questions table has at this point of the migrations. The
  // category number comes back in the exports as a label: 1 reads "Alimentation" and 2 reads
  // "Santé".
  const question = (key: string, category: number, position: number) => ({
    question_key: key,
    category_id: category,
    entitled_g: `Thème ${key}`,
    entitled: `Question ${key} ?`,
    tips: "Astuce.",
    position,
    updated_at: "2026-01-01 00:00:00",
  });
  // The database assigns the ids, and later rows refer to them through q1 and q2 instead of fixed
  // numbers. The cast fixes the result as a pair, so both can be used without undefined checks.
  const [q1, q2] = (await db
    .insertInto("questions")
    .values([question("eau", 1, 0), question("pas", 2, 0)])
    .returning("id")
    .execute()) as [{ id: number }, { id: number }];
  const answer = (q: number, position: number, entitled: string, points: number) => ({
    question_id: q,
    position,
    entitled,
    points,
  });
  // The second question gets places 0 and 1 only. One of the runs stored below still points at its
  // place 2, which is how an answer taken away after being chosen looks in the old tables.
  await db
    .insertInto("answers")
    .values([
      answer(q1.id, 0, "De l'eau", 2),
      answer(q1.id, 1, "Un soda", -1),
      answer(q1.id, 2, "Un jus", 0),
      answer(q2.id, 0, "Dix mille pas", 1),
      answer(q2.id, 1, "Mille pas", 0),
    ])
    .execute();
  const { id: player } = await db
    .insertInto("players")
    .values(playerRow({ party_number: "a1B2" }))
    .returning("id")
    .executeTakeFirstOrThrow();
  // Both runs are stored with the same total of 1. A total without spread has no correlation with
  // the points, which is why point_biserial is empty in the expected items.
  const game = (total: number) => ({
    player_id: player,
    played_at: "2026-03-02 10:00:00",
    stored_at: "2026-03-02 10:00:00",
    score_sante: 0,
    score_alimentation: total,
    score_situation: 0,
    score_activite: 0,
    score_total: total,
    max_total: 3,
    min_total: -1,
  });
  const [g1, g2] = (await db
    .insertInto("games")
    .values([game(1), game(1)])
    .returning("id")
    .execute()) as [{ id: number }, { id: number }];
  // The time encodes the chosen place, so a mixed-up row shows in the export: place 2 gives 1002
  // ms. The best points are 2 for the first question and 1 for the second, matching the highest
  // points among their answers.
  const played = (g: number, position: number, q: number, place: number, points: number) => ({
    game_id: g,
    position,
    question_id: q,
    answer_position: place,
    points,
    best_points: q === q1.id ? 2 : 1,
    ms: 1000 + place,
  });
  // Points are copied onto each row, so the choice of the missing place 2 keeps its -1 although no
  // answer row carries that value any more.
  await db
    .insertInto("game_answers")
    .values([
      played(g1.id, 1, q1.id, 0, 2),
      played(g1.id, 2, q2.id, 2, -1),
      played(g2.id, 1, q1.id, 1, -1),
      played(g2.id, 2, q2.id, 0, 1),
    ])
    .execute();
  // The sums as the server kept them then, by place.
  await sql`
    insert into answer_tallies (question_id, answer_position, chosen, best_chosen, sum_points,
      sum_points_sq, sum_total, sum_total_sq, sum_points_total, sum_best)
    select a.question_id, a.answer_position, count(*),
      sum(case when a.points = a.best_points then 1 else 0 end), sum(a.points),
      sum(a.points * a.points), sum(g.score_total), sum(g.score_total * g.score_total),
      sum(a.points * g.score_total), sum(a.best_points)
    from game_answers a join games g on g.id = a.game_id
    group by a.question_id, a.answer_position`.execute(db);
}

// What the export wrote from that database before the migration.
const ANSWERS_BEFORE = [
  "game_id,party_number,position,cle,category,answer,points,best_points,ms",
  "1,a1B2,1,eau,Alimentation,De l'eau,2,2,1000",
  "1,a1B2,2,pas,Santé,,-1,1,1002",
  "2,a1B2,1,eau,Alimentation,Un soda,-1,2,1001",
  "2,a1B2,2,pas,Santé,Dix mille pas,1,1,1000",
  "",
].join("\r\n");
/**
 * Worked from the four stored choices: "eau" was shown twice with 2 and -1 points, so its best
 * share is 1/2 and its mean (2 - 1) / 2 = 0.5. For "pas" the mean is (-1 + 1) / 2 = 0. Half its
 * runs chose the removed place 2, yet answer_3_share stays empty because that answer is no longer
 * part of the question.
 */
const ITEMS_BEFORE = [
  "cle,category,active,shown,best_share,mean_points,point_biserial,answer_1_share,answer_2_share,answer_3_share,answer_4_share,best_is_longest",
  "eau,Alimentation,1,2,0.5,0.5,,0.5,0.5,0,,1",
  "pas,Santé,1,2,0.5,0,,0.5,0,,,1",
  "",
].join("\r\n");

/** A file as it was before: the columns added after the migration taken out (no cell is quoted). */
function withoutLaterColumns(csv: string): string {
  // One list serves both exported files; a name that a file's header lacks is simply ignored.
  const later = [
    "item_rest_correlation",
    "run_number",
    "times_seen_before",
    "best_share_first_sight",
    "later_sights",
    "best_share_later_sights",
  ];
  const rows = csv.split("\r\n").map((line) => line.split(","));
  // Positions are looked up in the header row. A missing column gives -1, which the filter removes
  // so that only real indexes are dropped.
  const drop = new Set(later.map((name) => rows[0]?.indexOf(name) ?? -1).filter((i) => i >= 0));
  // The text ends with a line break, so the last split row is a single empty cell. It is passed
  // through untouched, which keeps the final line break in the comparison.
  return rows
    .map((row) => (row.length > 1 ? row.filter((_, i) => !drop.has(i)) : row).join(","))
    .join("\r\n");
}

/**
 * Shared by the tests of all dialects, so each one puts the dialect's name in its folders and file
 * names to keep them apart.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kelbra-identity-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

for (const dialect of DIALECTS) {
  describe(`answer identity migration on ${dialect}`, () => {
    let t: TestDatabase;
    afterEach(async () => t.close());

    it("exports the rows it exported before, and keeps the sums with their answers", async () => {
      // Starts without any migration, then stops at the step before answers get an identity, so
      // that the fixture can be inserted into the old tables.
      t = await freshDatabase(dialect, { migrate: false });
      await migrateTo(t.db, "0005_run_days");
      await storeOldRuns(t.db);
      // Checks only that this migration is among those just run, so the test keeps working when
      // further ones are added after it.
      expect(await migrateToLatest(t.db)).toContain("0007_answer_identity");

      await exportData(t.db, join(dir, dialect));
      expect(withoutLaterColumns(readFileSync(join(dir, dialect, "answers.csv"), "utf8"))).toBe(
        ANSWERS_BEFORE,
      );
      expect(withoutLaterColumns(readFileSync(join(dir, dialect, "items.csv"), "utf8"))).toBe(
        ITEMS_BEFORE,
      );

      // The answer that was taken away is kept, inactive and without text, for its run.
      const answers = await t.db
        .selectFrom("answers")
        .select(["question_id", "position", "entitled", "active", "answer_key"])
        .orderBy("id")
        .execute();
      // Ordered by id, the five original answers come first and the row created by the migration
      // last. The keys are all null here because only an import of keyed files supplies them.
      expect(answers.map((a) => [a.position, a.entitled, a.active, a.answer_key])).toEqual([
        [0, "De l'eau", 1, null],
        [1, "Un soda", 1, null],
        [2, "Un jus", 1, null],
        [0, "Dix mille pas", 1, null],
        [1, "Mille pas", 1, null],
        [2, "", 0, null],
      ]);
      // The inner join leaves out a choice whose answer_id matches no answer, so getting four rows
      // back also shows that each choice was linked, the one at the removed place included.
      const stored = await t.db
        .selectFrom("game_answers")
        .innerJoin("answers", "answers.id", "game_answers.answer_id")
        .select(["game_answers.answer_text", "answers.position", "game_answers.answer_position"])
        .orderBy("game_answers.game_id")
        .orderBy("game_answers.position")
        .execute();
      // Rows run through game 1, then game 2. The second has a null text since the old tables no
      // longer held any wording for place 2; its place is still known.
      expect(stored.map((s) => [s.answer_text, s.position, s.answer_position])).toEqual([
        ["De l'eau", 0, 0],
        [null, 2, 2],
        ["Un soda", 1, 1],
        ["Dix mille pas", 0, 0],
      ]);

      // The first import of keyed files names the stored answers by their place, changing
      // nothing of them; then swapping two is a reorder, and the rows stay as they were.
      const bankFile = (answers: [string, string, number][]) => {
        const path = join(dir, `${dialect}-alimentation.yaml`);
        // Both imports write to the same path, so the second replaces the file's content and the
        // importer sees an edit of the same bank file.
        writeFileSync(
          path,
          stringify({
            categorie: 1,
            libelle: "Alimentation",
            questions: [
              {
                cle: "eau",
                titre: "Thème eau",
                question: "Question eau ?",
                reponses: answers.map(([cle, texte, points]) => ({ cle, texte, points })),
                astuce: "Astuce.",
                source: "Source, 2020.",
              },
            ],
          }),
        );
        return [path];
      };
      // The answers are listed in their stored order, so place 0 receives the key "eau", place 1
      // "soda" and place 2 "jus".
      const named = await importBankFiles(
        t.db,
        bankFile([
          ["eau", "De l'eau", 2],
          ["soda", "Un soda", -1],
          ["jus", "Un jus", 0],
        ]),
      );
      // The question's texts differ from the fixture's (a typeset "?", a source); its answers not.
      expect(named.played).toEqual([
        {
          cle: "eau",
          file: `${dialect}-alimentation.yaml`,
          changes: ["modifié : question, source"],
        },
      ]);
      // The first and last answers trade places while "soda" stays in the middle. Since the keys
      // are now stored, the importer can report a reorder instead of changed texts.
      const swapped = await importBankFiles(
        t.db,
        bankFile([
          ["jus", "Un jus", 0],
          ["soda", "Un soda", -1],
          ["eau", "De l'eau", 2],
        ]),
      );
      expect(swapped.played[0]?.changes).toEqual([
        "réponses réordonnées (eau, soda, jus → jus, soda, eau)",
      ]);
      // Exported to a folder of its own, so the files compared next cannot be left over from the
      // first export.
      await exportData(t.db, join(dir, `${dialect}-swapped`));
      expect(
        withoutLaterColumns(readFileSync(join(dir, `${dialect}-swapped`, "answers.csv"), "utf8")),
      ).toBe(ANSWERS_BEFORE);
      // The shares follow the new places: 0.5, 0.5, 0 becomes 0, 0.5, 0.5, as "De l'eau" moved
      // from first to third. The other figures stay the same because they don't depend on place.
      // The line breaks on both sides make this match a whole row.
      expect(
        withoutLaterColumns(readFileSync(join(dir, `${dialect}-swapped`, "items.csv"), "utf8")),
      ).toContain("\r\neau,Alimentation,1,2,0.5,0.5,,0,0.5,0.5,,1\r\n");
    });
  });
}
