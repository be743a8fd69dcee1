/*
 * Exports small, hand-built databases with exportData into a temporary folder and reads the
 * written files back to judge them. Expected values come from two sides: literal rows with worked
 * numbers, and the column docs of the codebook, which breach turns into a check on each cell. The
 * main suite runs once per database dialect, with a fresh database and folder made before each
 * test, so no test sees another's rows. The second suite gives exportData folders it cannot use
 * and compares a snapshot taken before with one taken after. Players have to be inserted before
 * games, because a game needs the id that addPlayers returns.
 */
import { createReadStream } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse";
import { parse as parseSync } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertGame } from "../db/games.ts";
import type { NewGame, NewPlayer } from "../db/schema.ts";
import {
  allPortions,
  BEST_FOODS,
  FIXTURE_HASH,
  PLAYERS_CSV_ROW,
  playerRow,
  WORKED_EXAMPLE,
} from "../test/playerRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { insertQuestions } from "../test/testing.ts";
import {
  ANSWER_COLUMNS,
  type ColumnDoc,
  GAME_COLUMNS,
  ITEM_COLUMNS,
  PLAYER_COLUMNS,
  PROFILE_WAVE_COLUMNS,
} from "./codebook.ts";
import { ExportError, exportData } from "./export.ts";

/**
 * Later spreads win: the worked example replaces the base row's values, and the overrides replace
 * both. A test therefore names only the columns it is about.
 */
function player(partyNumber: string, overrides: Partial<NewPlayer> = {}): NewPlayer {
  return playerRow({ party_number: partyNumber, ...WORKED_EXAMPLE, ...overrides });
}

/**
 * The default category scores add up to the total: 4 + 6 - 2 + 3 = 11. Nothing is recomputed after
 * the overrides, so a test that sets score_total alone gets a run whose parts no longer add up to
 * it.
 */
function game(playerId: number, overrides: Partial<NewGame> = {}): NewGame {
  return {
    player_id: playerId,
    game_uid: null,
    played_at: "2026-03-02 10:00:00",
    stored_at: "2026-03-02 10:00:00",
    score_sante: 4,
    score_alimentation: 6,
    score_situation: -2,
    score_activite: 3,
    score_total: 11,
    max_total: 40,
    min_total: -12,
    ...overrides,
  };
}

/**
 * Callers pair the ids with the players by position, such as ids[0] for the first and ids.at(-1)
 * for the last, so the ids must come back in the order the players were given.
 */
async function addPlayers(db: TestDatabase, players: NewPlayer[]): Promise<number[]> {
  const rows = await db.db.insertInto("players").values(players).returning("id").execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Gives every cell as a string, with the header as the first row. The parser expects commas and
 * rejects a row whose length differs from the others, so this reads the standard flavour; the
 * Excel flavour is parsed with its own options.
 */
function readCsv(path: string): Promise<string[][]> {
  return readFile(path, "utf8").then((text) => parseSync(text) as string[][]);
}

/** The column names a codebook.md table lists under the heading of one file. */
function codebookColumns(codebook: string, file: string): string[] {
  // Splitting removes the "## " mark, so a section begins with its heading's text. The line break
  // after the file name makes the heading match in full rather than as a prefix.
  const section = codebook.split(/^## /m).find((part) => part.startsWith(`${file}\n`));
  if (!section) throw new Error(`codebook.md has no section for ${file}`);
  // Only table rows whose first cell is a lower-case name in backticks match, which passes over
  // the table's own header and its separator line.
  return [...section.matchAll(/^\| `([a-z0-9_]+)` \|/gm)].map((m) => m[1] as string);
}

/** Why a cell breaks what the codebook allows for its column, or null when it fits. */
function breach(column: ColumnDoc, cell: string): string | null {
  // This comes before the domain check because a null and an empty text both end up as an empty
  // cell. Only the column's optional mark decides whether that is allowed.
  if (cell === "") return column.optional ? null : "empty";
  const { domain } = column;
  switch (domain.kind) {
    case "party-number":
      return /^[0-9A-Za-z]{4}$/.test(cell) ? null : "not a party number";
    case "date-time":
      return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(cell) ? null : "not a date-time";
    case "local-date-time":
      // The offset must be written out in digits: "+01:00" passes, while a time ending in "Z" does
      // not.
      return /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-](0\d|1[0-4]):[0-5]\d$/.test(cell)
        ? null
        : "not a local date-time";
    case "study-code":
      return /^[0-9A-Z]{6,8}$/.test(cell) ? null : "not a study code";
    case "text":
      return null;
    case "choice":
      return domain.values.some((v) => v.value === cell) ? null : "not an allowed value";
    case "integer":
    case "real": {
      // Neither pattern takes an exponent or a decimal comma, so "2.75" is a real and "2,75" is
      // not.
      const pattern = domain.kind === "integer" ? /^-?\d+$/ : /^-?\d+(\.\d+)?$/;
      if (!pattern.test(cell)) return `not a ${domain.kind}`;
      const value = Number(cell);
      // Both bounds are inclusive: a value equal to min or max fits.
      if (domain.min !== undefined && value < domain.min) return "below the range";
      if (domain.max !== undefined && value > domain.max) return "above the range";
      // Not every domain that reaches this branch declares a step, so the "in" test narrows the
      // type before the field is read.
      if ("step" in domain && domain.step !== undefined) {
        const steps = value / domain.step;
        // A plain remainder would trip over binary fractions: 0.3 / 0.1 gives 2.9999999999999996,
        // which is within the tolerance of 3 and passes. Steps are counted from zero, not from the
        // domain's min.
        if (Math.abs(steps - Math.round(steps)) > 1e-6) return "off the step";
      }
      return null;
    }
  }
}

/**
 * Collects a line for every bad cell instead of stopping at the first, so comparing the result
 * with an empty list prints all the problems at once. Rows are numbered from 1 without the header,
 * which callers take off first. Columns are matched by position, so the header has to be checked
 * as well for the result to mean anything.
 */
function breaches(columns: readonly ColumnDoc[], rows: string[][]): string[] {
  const found: string[] = [];
  for (const [i, row] of rows.entries()) {
    for (const [j, column] of columns.entries()) {
      const problem = breach(column, row[j] ?? "");
      if (problem)
        found.push(`row ${i + 1}, ${column.name} = ${JSON.stringify(row[j])}: ${problem}`);
    }
  }
  return found;
}

describe.each(DIALECTS)("export on %s", (dialect) => {
  let db: TestDatabase;
  let dir: string;

  beforeEach(async () => {
    db = await freshDatabase(dialect);
    dir = await mkdtemp(join(tmpdir(), "kelbra-export-"));
  });

  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("writes both CSV files with the codebook's columns, values inside its domains, and no hash", async () => {
    const ids = await addPlayers(db, [
      player("a1B2"),
      // Every group at its best and both bonuses: 52, close; 10 h seated, no activity: -7.3.
      player("Zz09", {
        ...BEST_FOODS,
        sexe: "M",
        level_school: "BAC5",
        objectif_sante: null,
        objectifs_precis: null,
        activite_course: 0,
        activite_marche: 0,
        temps_assis: 10,
      }),
    ]);
    await db.db
      .insertInto("games")
      .values([game(ids[0] as number), game(ids[1] as number, { score_total: -5, min_total: 0 })])
      .execute();

    const counts = await exportData(db.db, dir);

    // There are two profiles although nobody answered a later wave, because each player's sign-up
    // is written as wave 0.
    expect(counts).toEqual({ players: 2, profiles: 2, games: 2, answers: 0, items: 0 });
    // readdir also lists names that start with a dot, so this exact list shows that the ".partial"
    // files were all renamed and none is left behind.
    expect((await readdir(dir)).sort()).toEqual([
      "answers.csv",
      "codebook.md",
      "games.csv",
      "items.csv",
      "players.csv",
      "profiles.csv",
    ]);
    const codebook = await readFile(join(dir, "codebook.md"), "utf8");
    // The answers and items files are left out here because this database holds no questions; the
    // test with hand-worked statistics checks them.
    for (const [file, columns] of [
      ["players.csv", PLAYER_COLUMNS],
      ["profiles.csv", PROFILE_WAVE_COLUMNS],
      ["games.csv", GAME_COLUMNS],
    ] as const) {
      const [header, ...rows] = await readCsv(join(dir, file));
      expect(header).toEqual(codebookColumns(codebook, file));
      expect(rows).toHaveLength(2);
      expect(breaches(columns, rows)).toEqual([]);
      // The raw text is searched rather than the parsed cells, so a hash would be found in
      // whatever column it landed. The second search looks for the bcrypt prefix, in case a hash
      // other than the fixture's got through.
      const text = await readFile(join(dir, file), "utf8");
      expect(text).not.toContain(FIXTURE_HASH);
      expect(text).not.toContain("$2b$");
    }
    expect(codebook).not.toMatch(/password|hash/i);
  });

  it("round-trips every field, texts with commas, quotes and line breaks included", async () => {
    // Each text strains a different part of the quoting: the separator with quotes, a bare line
    // feed, a CRLF equal to the record delimiter, a lone quote, outer spaces that must not be
    // trimmed, and characters of several bytes in UTF-8.
    const texts = [
      'Courir, nager et "bien" manger',
      "ligne 1\nligne 2",
      "retour\r\nchariot",
      '"',
      "  espaces autour  ",
      "Santé, énergie ✓ 🏃",
    ];
    const ids = await addPlayers(db, [
      ...texts.map((text, i) => player(`tx0${i}`, { objectifs_precis: text })),
      // All portions at 0 and no activity: nutrition -10 (distant), activity 0 (insufficient).
      player("none", {
        objectif_sante: null,
        objectifs_precis: null,
        school_subject: "Santé ( Sciences, personnel médical…)",
        activite_course: 0,
        activite_marche: 0,
        temps_assis: 0,
        repas: 0,
        ...allPortions(0),
        created_at: "2026-12-31 23:59:59",
      }),
    ]);
    // The three times all differ, so two swapped columns would show, and they lie on both sides of
    // a new year. No offsets are given, which is why both local time columns are expected to be
    // empty.
    await db.db
      .insertInto("games")
      .values(
        game(ids.at(-1) as number, {
          started_at: "2026-12-31 23:56:40",
          played_at: "2027-01-01 00:00:01",
          stored_at: "2027-01-01 08:30:00",
          score_alimentation: 5,
          score_sante: -3,
          score_situation: 0,
          score_activite: 2,
          score_total: 4,
          max_total: 38,
          min_total: -17,
        }),
      )
      .execute();

    await exportData(db.db, dir);

    const players = parseSync(await readFile(join(dir, "players.csv"), "utf8"), {
      columns: true,
    }) as Record<string, string>[];
    // The last player has no objective, and its null reads back as an empty string.
    expect(players.map((p) => p.objectifs_precis)).toEqual([...texts, ""]);
    // The fixture's row, spelled out rather than built from the profile's list: this header is
    // what researchers' scripts read, so a column renamed in the list must fail here.
    expect(Object.keys(players[0] ?? {})).toEqual(Object.keys(PLAYERS_CSV_ROW));
    expect(players[0]).toEqual({
      ...PLAYERS_CSV_ROW,
      party_number: "tx00",
      objectifs_precis: texts[0],
    });
    expect(players.at(-1)).toMatchObject({
      party_number: "none",
      created_at: "2026-12-31T23:59:59Z",
      school_subject: "Santé ( Sciences, personnel médical…)",
      objectif_sante: "",
      nutrition_score: "-10",
      nutrition_band: "distant",
      activity_score: "0",
      activity_band: "insufficient",
    });

    const games = parseSync(await readFile(join(dir, "games.csv"), "utf8"), { columns: true });
    // The id is given by the database, so it is read back instead of being assumed to be 1.
    const stored = await db.db.selectFrom("games").select("id").executeTakeFirstOrThrow();
    expect(games).toEqual([
      {
        game_id: String(stored.id),
        party_number: "none",
        started_at: "2026-12-31T23:56:40Z",
        started_at_local: "",
        played_at: "2027-01-01T00:00:01Z",
        played_at_local: "",
        stored_at: "2027-01-01T08:30:00Z",
        score_alimentation: "5",
        score_sante: "-3",
        score_situation: "0",
        score_activite: "2",
        score_total: "4",
        max_total: "38",
        min_total: "-17",
      },
    ]);
  });

  it("--excel writes a BOM, semicolons and decimal commas, and the codebook says so", async () => {
    const [id] = await addPlayers(db, [
      player("xl01", { objectifs_precis: "manger; bouger, 1.5 h", repas: 2.75 }),
    ]);
    await db.db
      .insertInto("games")
      .values(game(id as number))
      .execute();

    // The progress callback does nothing; it is passed only to reach the flavour argument behind
    // it.
    await exportData(db.db, dir, () => {}, "excel");

    const raw = await readFile(join(dir, "players.csv"));
    // These are the three bytes of the UTF-8 byte order mark. They are checked on the buffer,
    // before a parser can strip them.
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Without the bom option the mark would stay glued to the first column's name, and that key
    // would not be found.
    const [players] = parseSync(raw, { bom: true, delimiter: ";", columns: true });
    // Only numbers get the decimal comma: 2.75 becomes "2,75", while "1.5 h" inside a text keeps
    // its point. The semicolon in that same text must be quoted to survive as one cell.
    expect(players).toMatchObject({
      party_number: "xl01",
      objectifs_precis: "manger; bouger, 1.5 h",
      repas: "2,75",
      charcuterie: "0,5",
      nutrition_score: "28,5",
      activity_score: "2,34",
    });
    const games = await readFile(join(dir, "games.csv"), "utf8");
    expect(games.split("\r\n")[0]).toMatch(
      /^\uFEFFgame_id;party_number;started_at;started_at_local;played_at;/,
    );
    const codebook = await readFile(join(dir, "codebook.md"), "utf8");
    expect(codebook).toContain("séparés par des points-virgules");
    expect(codebook).toContain("Les décimales s'écrivent avec une virgule");
  });

  it("writes each answer of a run and each question's statistics, worked out by hand", async () => {
    // Points are listed by answer position, so the best scores are 2, 1 and 3. The third question
    // is never put in a run, to show that it still gets a row in items.csv.
    const [a, b] = await insertQuestions(db.db, [
      { key: "sel-cache", category: 1, points: [2, 0, -1] },
      { key: "pas-10000", category: 2, points: [1, 0] },
      { key: "jamais-posee", category: 3, points: [0, 3] },
    ]);
    // Texts chosen so that only the first question's best answer is its longest.
    const texts: [number, number, string][] = [
      [a as number, 0, "Oui, bien sûr"],
      [a as number, 1, "Non"],
      [a as number, 2, "Peut-être"],
      [b as number, 0, "Oui"],
      [b as number, 1, "Bien plus long"],
    ];
    for (const [question_id, position, entitled] of texts) {
      await db.db
        .updateTable("answers")
        .set({ entitled })
        .where("question_id", "=", question_id)
        .where("position", "=", position)
        .execute();
    }
    const [p] = await addPlayers(db, [player("a1B2")]);
    // Read after the updates above, so that answer() hands on the new texts; read earlier, the
    // rows would still hold the old ones.
    const stored = await db.db.selectFrom("answers").selectAll().execute();
    // Builds one answer as insertGame takes it, looking up the stored row by question and choice.
    // The time encodes its place: position 1 with choice 2 gives 1002 ms, so a mixed-up row is
    // easy to spot in the export.
    const answer = (
      position: number,
      question: number,
      choice: number,
      points: number,
      best: number,
    ) => {
      const row = stored.find((r) => r.question_id === question && r.position === choice);
      if (!row) throw new Error(`no answer ${choice} of question ${question}`);
      return {
        position,
        question_id: question,
        answer_id: row.id,
        answer_text: row.entitled,
        answer_position: choice,
        points,
        best_points: best,
        ms: 1000 * position + choice,
        // A run from an app that reports its tiles, and one from before (none).
        tile: position === 1 && question === a ? choice + 1 : null,
      };
    };
    // The first question's points x and the runs' totals y over four runs:
    //   x = 2, 0, 2, -1 and y = 10, 6, 8, 0; means 0.75 and 6;
    //   deviations x: 1.25, -0.75, 1.25, -1.75 and y: 4, 0, 2, -6;
    //   r = 18 / √(6.75 × 56) = 18 / √378 = 0.92582…
    // Left out of the total, the rest is y − x = 8, 6, 6, 1 (mean 5.25, deviations 2.75, 0.75,
    // 0.75, -4.25): r = 11.25 / √(6.75 × 26.75) = 0.83721…
    const runs: [number, ReturnType<typeof answer>[]][] = [
      [10, [answer(1, a as number, 0, 2, 2), answer(2, b as number, 0, 1, 1)]],
      [6, [answer(1, a as number, 1, 0, 2)]],
      [8, [answer(1, a as number, 0, 2, 2)]],
      [0, [answer(1, a as number, 2, -1, 2)]],
    ];
    const ids: number[] = [];
    for (const [total, answers] of runs) {
      // Runs are inserted one after the other, not together, so their ids rise in the order of the
      // list. They share one played_at, and the expected run numbers 1 to 4 follow that order.
      ids.push((await insertGame(db.db, game(p as number, { score_total: total }), answers)).id);
    }
    // A run sent without its answers counts in games.csv only.
    await insertGame(db.db, game(p as number, { score_total: 30 }));

    // The five answers are 2 + 1 + 1 + 1 from the first four runs. The fifth run adds to the games
    // alone, and all three questions count as items, asked or not.
    expect(await exportData(db.db, dir)).toEqual({
      players: 1,
      profiles: 1,
      games: 5,
      answers: 5,
      items: 3,
    });
    const codebook = await readFile(join(dir, "codebook.md"), "utf8");
    const [answerHeader, ...answerRows] = await readCsv(join(dir, "answers.csv"));
    expect(answerHeader).toEqual(codebookColumns(codebook, "answers.csv"));
    expect(breaches(ANSWER_COLUMNS, answerRows)).toEqual([]);
    // The party's runs in turn, and how often each question came before in them.
    // …, ms, run_number, times_seen_before, tile (none for the run of an app that did not send it).
    expect(answerRows).toEqual([
      [
        String(ids[0]),
        "a1B2",
        "1",
        "sel-cache",
        "Alimentation",
        "Oui, bien sûr",
        "2",
        "2",
        "1000",
        "1",
        "0",
        "1",
      ],
      [String(ids[0]), "a1B2", "2", "pas-10000", "Santé", "Oui", "1", "1", "2000", "1", "0", ""],
      [
        String(ids[1]),
        "a1B2",
        "1",
        "sel-cache",
        "Alimentation",
        "Non",
        "0",
        "2",
        "1001",
        "2",
        "1",
        "2",
      ],
      [
        String(ids[2]),
        "a1B2",
        "1",
        "sel-cache",
        "Alimentation",
        "Oui, bien sûr",
        "2",
        "2",
        "1000",
        "3",
        "2",
        "1",
      ],
      [
        String(ids[3]),
        "a1B2",
        "1",
        "sel-cache",
        "Alimentation",
        "Peut-être",
        "-1",
        "2",
        "1002",
        "4",
        "3",
        "3",
      ],
    ]);

    const [itemHeader, ...itemRows] = await readCsv(join(dir, "items.csv"));
    expect(itemHeader).toEqual(codebookColumns(codebook, "items.csv"));
    expect(breaches(ITEM_COLUMNS, itemRows)).toEqual([]);
    // For the first question, the points 2, 0, 2, -1 average 0.75 and the best answer was chosen
    // in 2 of 4 runs, or 0.5. The three answers were chosen 2, 1 and 1 times, giving 0.5, 0.25 and
    // 0.25, with an empty cell for the fourth answer it does not have. The correlations are the
    // two worked out above, rounded to four decimals. The last cell is 1 best answer in 3 later
    // runs, 0.3333.
    expect(itemRows).toEqual([
      [
        "sel-cache",
        "Alimentation",
        "1",
        "4",
        "0.5",
        "0.75",
        "0.9258",
        "0.8372",
        "0.5",
        "0.25",
        "0.25",
        "",
        "1",
        // Best at the party's first sight, then once in its three later runs.
        "1",
        "3",
        "0.3333",
      ],
      // Asked once: no correlation to speak of.
      ["pas-10000", "Santé", "1", "1", "1", "1", "", "", "1", "0", "", "", "0", "1", "0", ""],
      [
        "jamais-posee",
        "Mise en situation",
        "1",
        "0",
        "",
        "",
        "",
        "",
        "",
        "",
        "",
        "",
        "0",
        "",
        "0",
        "",
      ],
    ]);
  });

  // Zero rows must still give a file with its column names, so a script that reads the export
  // finds the same columns whatever the data.
  it("writes headers only for an empty database", async () => {
    expect(await exportData(db.db, dir)).toEqual({
      players: 0,
      profiles: 0,
      games: 0,
      answers: 0,
      items: 0,
    });
    expect(await readCsv(join(dir, "players.csv"))).toEqual([PLAYER_COLUMNS.map((c) => c.name)]);
    expect(await readCsv(join(dir, "games.csv"))).toEqual([GAME_COLUMNS.map((c) => c.name)]);
    expect(await readCsv(join(dir, "answers.csv"))).toEqual([ANSWER_COLUMNS.map((c) => c.name)]);
    expect(await readCsv(join(dir, "items.csv"))).toEqual([ITEM_COLUMNS.map((c) => c.name)]);
  });

  it("leaves an earlier export whole when the database fails half-way", async () => {
    const [kept] = await addPlayers(db, [player("keep")]);
    await db.db
      .insertInto("games")
      .values(game(kept as number))
      .execute();
    await exportData(db.db, dir);
    const before = await readFile(join(dir, "players.csv"), "utf8");
    // Makes a new export differ from the earlier one. Without this player, a players.csv that had
    // been replaced would hold the same text and the last check could not tell.
    await addPlayers(db, [player("new1")]);
    // Fails the read of the games once players.csv has been written in full.
    const failing = db.db.withPlugin({
      transformQuery: (args) => {
        if (args.node.kind === "SelectQueryNode" && args.node.joins?.length) {
          throw new Error("connection lost");
        }
        return args.node;
      },
      transformResult: async (args) => args.result,
    });

    // This error carries no syscall, so exportData rethrows it as it is instead of wrapping it in
    // an ExportError.
    await expect(exportData(failing, dir)).rejects.toThrow("connection lost");

    // The same six names and nothing more: the cleanup has removed the partial files of the failed
    // run.
    expect((await readdir(dir)).sort()).toEqual([
      "answers.csv",
      "codebook.md",
      "games.csv",
      "items.csv",
      "players.csv",
      "profiles.csv",
    ]);
    expect(await readFile(join(dir, "players.csv"), "utf8")).toBe(before);
  });

  it("streams 100 000 games page by page, in order, each once, with progress lines", async () => {
    const playerCount = 500;
    const gameCount = 100_000;
    // One transaction for all the inserts spares a commit for each batch, which would slow the
    // set-up.
    await db.db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (let start = 0; start < playerCount; start += 250) {
        // Party numbers run from "0000" to "0499", so a player's number can be worked out from its
        // place in the list.
        const batch = Array.from({ length: 250 }, (_, i) =>
          player(String(start + i).padStart(4, "0")),
        );
        const rows = await trx.insertInto("players").values(batch).returning("id").execute();
        ids.push(...rows.map((r) => Number(r.id)));
      }
      // Databases limit the values bound in one statement. A batch of 1000 games at 11 columns
      // already binds 11,000, so the rows cannot all go in at once.
      for (let start = 0; start < gameCount; start += 1000) {
        // Games are dealt to the players in turn: game 1234 goes to player 1234 % 500 = 234, whose
        // number is "0234".
        const batch = Array.from({ length: 1000 }, (_, i) =>
          // The total carries the game's number so order and completeness can be read back.
          game(ids[(start + i) % playerCount] as number, { score_total: start + i }),
        );
        await trx.insertInto("games").values(batch).execute();
      }
    });
    const progress: string[] = [];

    const counts = await exportData(db.db, dir, (line) => progress.push(line));

    expect(counts).toEqual({
      players: playerCount,
      profiles: playerCount,
      games: gameCount,
      answers: 0,
      items: 0,
    });
    let seen = 0;
    let outOfPlace = 0;
    // The file is parsed as a stream, so the test does not hold 100,000 parsed rows in memory.
    const parser = createReadStream(join(dir, "games.csv")).pipe(parse({ columns: true }));
    for await (const row of parser as AsyncIterable<Record<string, string>>) {
      // Row n must carry total n. One row lost or repeated, for instance where two pages of 2000
      // meet, shifts every row after it, so a single slip gives a large count.
      if (Number(row.score_total) !== seen) outOfPlace += 1;
      if (row.party_number !== String(seen % playerCount).padStart(4, "0")) outOfPlace += 1;
      seen += 1;
    }
    // Both figures are compared in one object, so a failure shows how many rows came and how many
    // were misplaced.
    expect({ seen, outOfPlace }).toEqual({ seen: gameCount, outOfPlace: 0 });
    expect(progress).toContain("games.csv : 50000/100000 lignes");
    // One line for each 10,000 rows gives ten. The opening line that announces the total has no
    // "n/100000" part, so the pattern leaves it out.
    expect(progress.filter((line) => /^games\.csv : \d+\/100000 lignes$/.test(line))).toHaveLength(
      10,
    );
  }, 120_000);
});

// One dialect is enough here: exportData prepares the folder before its first query, so these
// failures do not depend on the database.
describe("export folder errors", () => {
  let root: string;
  let db: TestDatabase;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kelbra-export-"));
    db = await freshDatabase("sqlite");
  });

  afterEach(async () => {
    await db.close();
    await chmod(root, 0o700).catch(() => {});
    await rm(root, { recursive: true, force: true });
  });

  const cases: { name: string; arrange: (root: string) => Promise<string>; message: RegExp }[] = [
    {
      name: "a folder below a regular file cannot be created",
      // A path cannot continue below a regular file, so even a recursive mkdir fails.
      arrange: async (root) => {
        await writeFile(join(root, "notes.txt"), "x");
        return join(root, "notes.txt", "export");
      },
      message: /Impossible de créer le dossier d'export/,
    },
    {
      name: "the folder is a regular file",
      // A recursive mkdir accepts a folder that already exists, but not a file of that name.
      arrange: async (root) => {
        await writeFile(join(root, "export"), "x");
        return join(root, "export");
      },
      message: /Impossible de créer le dossier d'export/,
    },
    {
      name: "an output name is taken by a folder",
      // A file cannot be renamed over a folder, so the export has to notice this before it writes.
      // The earlier codebook.md is there to show that its text stays untouched.
      arrange: async (root) => {
        await mkdir(join(root, "export", "games.csv"), { recursive: true });
        await writeFile(join(root, "export", "codebook.md"), "earlier");
        return join(root, "export");
      },
      message: /games\.csv.* n'est pas un fichier/,
    },
  ];

  it.each(cases)("$name: ExportError, nothing written", async ({ arrange, message }) => {
    const target = await arrange(root);
    // Taken after arrange, so the files the case itself puts there belong to the expected state.
    const before = await snapshot(root);

    // The catch turns the rejection into a value, so that both its class and its message can be
    // checked. If the export succeeded, the counts would come back instead and fail the class
    // check.
    const failure = await exportData(db.db, target).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ExportError);
    expect((failure as Error).message).toMatch(message);
    expect(await snapshot(root)).toEqual(before);
  });

  // Root writes through permission bits, so this case only means something for other users.
  it.skipIf(process.getuid?.() === 0)(
    `a read-only folder: ExportError, nothing written${process.getuid?.() === 0 ? " (skipped: root writes into a read-only folder)" : ""}`,
    async () => {
      const target = join(root, "locked");
      await mkdir(target);
      // Reading and entering stay allowed but writing does not. The mkdir in exportData accepts
      // the existing folder, and the access check after it is what refuses.
      await chmod(target, 0o500);

      await expect(exportData(db.db, target)).rejects.toThrow(ExportError);
      // Write permission is given back before the check, so the cleanup can still empty the folder
      // if the check finds files in it.
      await chmod(target, 0o700);
      expect(await readdir(target)).toEqual([]);
    },
  );
});

/** Every path under `root` with the text of each file, to show that nothing changed. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const result: Record<string, string> = {};
  for (const entry of entries) {
    const path = join(entry.parentPath, entry.name);
    // Folders get a fixed marker in place of a text, so an added or removed empty folder changes
    // the snapshot too.
    result[path] = entry.isFile() ? await readFile(path, "utf8") : "(folder)";
  }
  return result;
}
