/*
 * Runs the same scoped-export checks on each database dialect: by study, by a range of days, by
 * both, and with no scope at all. Before each test a fresh database and an empty temporary
 * directory are filled with two studies, four players, their later questionnaire waves and five
 * runs. A test then exports into that directory and compares the CSV files, read back from disk,
 * with the rows it expects. The ids the database gives out are kept by name, so that expectations
 * can speak of a run rather than a number. An export replaces the files of the one before it in
 * the directory, so a test reads its files before exporting again.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { PROFILE_COLUMNS, type ProfileRow } from "@kelbra/health-scores/profileColumns";
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertGame } from "../db/games.ts";
import { addProfileWave } from "../db/profileWaves.ts";
import type { NewGame } from "../db/schema.ts";
import type { DataScope } from "../db/scope.ts";
import { createStudy } from "../db/studies.ts";
import { playerRow } from "../test/playerRow.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { insertQuestions } from "../test/testing.ts";
import { exportData, exportStreams } from "./export.ts";

/**
 * Values stay strings as the CSV holds them, so numbers are expected as "1" and an empty cell as
 * "".
 */
type Rows = Record<string, string>[];

/**
 * Null bounds leave the days open; tests spread this scope and replace the bounds or the zone to
 * narrow it.
 */
const study = (code: string): DataScope => ({
  study: code,
  from: null,
  to: null,
  timeZone: "Europe/Paris",
});

/**
 * The overrides are spread last, so they win over the defaults. The four scores of 1 add up to the
 * total of 4, which an override of one score would have to keep true.
 */
function run(playerId: number, overrides: Partial<NewGame>): NewGame {
  return {
    player_id: playerId,
    game_uid: null,
    played_at: "2027-01-02 10:00:00",
    stored_at: "2027-01-02 10:00:00",
    score_sante: 1,
    score_alimentation: 1,
    score_situation: 1,
    score_activite: 1,
    score_total: 4,
    max_total: 40,
    min_total: -12,
    ...overrides,
  };
}

for (const dialect of DIALECTS) {
  describe(`an export's scope on ${dialect}`, () => {
    let t: TestDatabase;
    let dir: string;
    // Run ids by name. The map outlives a test, but each setup stores the same five names again,
    // so no id of an earlier database stays behind.
    const games = new Map<string, number>();
    // The one answer of the runs stored with their answers.
    let oneAnswer: Parameters<typeof insertGame>[2] = [];

    beforeEach(async () => {
      t = await freshDatabase(dialect);
      dir = await mkdtemp(join(tmpdir(), "kelbra-scope-"));
      for (const code of ["AAAA11", "BBBB22"]) {
        await createStudy(t.db, studyRow(code));
      }
      // Each is a party number, a study code and a sign-up time. aaa2 alone signs up in January,
      // so a range of days can split its study, and "none" belongs to no study.
      const players: [string, string | null, string][] = [
        ["aaa1", "AAAA11", "2026-12-20 10:00:00"],
        ["aaa2", "AAAA11", "2027-01-05 10:00:00"],
        ["bbb1", "BBBB22", "2026-12-20 10:00:00"],
        ["none", null, "2026-12-20 10:00:00"],
      ];
      const ids = new Map<string, number>();
      for (const [party, code, created] of players) {
        // Only aaa1 is given a consent here; the consent test relies on the others having empty
        // cells.
        const row = await t.db
          .insertInto("players")
          .values(
            playerRow({
              party_number: party,
              study_code: code,
              created_at: created,
              ...(party === "aaa1"
                ? { terms_version: CURRENT_TERMS.version, terms_accepted_at: "2026-12-20 09:59:30" }
                : {}),
            }),
          )
          .returning("id")
          .executeTakeFirstOrThrow();
        ids.set(party, row.id);
      }
      // Later answers to the questionnaire: aaa1 sits more and stops running, then comes back.
      const habits = (overrides: Partial<ProfileRow>): ProfileRow => {
        // A full row is built and then cut down to the profile's columns, so a wave holds a whole
        // profile and not a change to the one before. That is why aaa1's second wave is back at 8
        // for temps_assis after the 10 of its first.
        const row = playerRow(overrides) as unknown as Record<string, unknown>;
        return Object.fromEntries(
          PROFILE_COLUMNS.map((c) => [c.column, row[c.column]]),
        ) as ProfileRow;
      };
      // Each is a party, the time of the answers and what differs from the default row. bbb1's
      // wave is dated before both of aaa1's but stored between them, so wave numbers must count
      // per player.
      const waves: [string, string, Partial<ProfileRow>][] = [
        [
          "aaa1",
          "2026-12-28 10:00:00",
          { activite_course: 0, activite_marche: 0, temps_assis: 10 },
        ],
        ["bbb1", "2026-12-22 10:00:00", { fruit_legume: 2 }],
        ["aaa1", "2027-01-03 10:00:00", { activite_course: 60 }],
      ];
      for (const [party, recorded, overrides] of waves) {
        await addProfileWave(t.db, ids.get(party) as number, habits(overrides), recorded);
      }
      const [question] = await insertQuestions(t.db, [{ key: "q1", category: 1, points: [2, 0] }]);
      // Position 0 is the answer worth 2 points, the question's best, so the shares of best
      // answers expected from items.csv come to 1.
      const answer = await t.db
        .selectFrom("answers")
        .select(["id", "entitled"])
        .where("question_id", "=", question as number)
        .where("position", "=", 0)
        .executeTakeFirstOrThrow();
      const answers = [
        {
          position: 1,
          question_id: question as number,
          answer_id: answer.id,
          answer_text: answer.entitled,
          answer_position: 0,
          points: 2,
          best_points: 2,
          ms: 900,
        },
      ];
      // Kept for the test that stores one more run on the same question, which makes it a second
      // sight of it.
      oneAnswer = answers;
      // The first: 00:25 on 1 January in Paris, 23:25 on 31 December in UTC.
      const runs: [string, string, Partial<NewGame>, boolean][] = [
        [
          "newYear",
          "aaa1",
          {
            started_at: "2026-12-31 23:12:00",
            started_offset: 60,
            played_at: "2026-12-31 23:25:00",
            ended_offset: 60,
          },
          true,
        ],
        ["newYearsEve", "aaa1", { played_at: "2026-12-31 22:30:00", ended_offset: 60 }, false],
        ["later", "aaa2", { played_at: "2027-01-06 09:00:00", ended_offset: -300 }, false],
        ["otherStudy", "bbb1", { played_at: "2027-01-01 12:00:00" }, true],
        ["noStudy", "none", { played_at: "2027-01-01 12:00:00" }, false],
      ];
      // The order of storing matters: newYear goes in first although it was played 55 minutes
      // after newYearsEve, and the expected games.csv lists it first as well.
      for (const [name, party, overrides, withAnswers] of runs) {
        // Runs stored with an empty list appear in games.csv but add nothing to answers.csv; only
        // newYear and otherStudy have an answer.
        const stored = await insertGame(
          t.db,
          run(ids.get(party) as number, overrides),
          withAnswers ? answers : [],
        );
        games.set(name, stored.id);
      }
    });
    // The database is closed before its directory of exports goes; force keeps the removal from
    // failing if the directory is already gone.
    afterEach(async () => {
      await t.close();
      await rm(dir, { recursive: true, force: true });
    });

    // The header line gives the keys of each row, so a file with a header and no rows reads as an
    // empty list.
    const read = async (file: string): Promise<Rows> =>
      parse(await readFile(join(dir, file), "utf8"), { columns: true }) as Rows;

    it("keeps a study's players and their runs and answers only", async () => {
      // The three games are aaa1's newYear and newYearsEve and aaa2's later; of these just newYear
      // has an answer.
      const counts = await exportData(t.db, dir, () => {}, "standard", study("AAAA11"));
      expect(counts).toMatchObject({ players: 2, games: 3, answers: 1 });
      expect((await read("players.csv")).map((p) => [p.party_number, p.study])).toEqual([
        ["aaa1", "AAAA11"],
        ["aaa2", "AAAA11"],
      ]);
      expect((await read("games.csv")).map((g) => g.game_id)).toEqual(
        ["newYear", "newYearsEve", "later"].map((n) => String(games.get(n))),
      );
      expect((await read("answers.csv")).map((a) => [a.game_id, a.party_number])).toEqual([
        [String(games.get("newYear")), "aaa1"],
      ]);
      // The question was answered in two runs, one of this study's.
      expect((await read("items.csv")).map((i) => [i.cle, i.shown, i.answer_1_share])).toEqual([
        ["q1", "1", "1"],
      ]);
      const codebook = await readFile(join(dir, "codebook.md"), "utf8");
      expect(codebook).toContain("les joueurs de l'étude AAAA11 et leurs parties jouées");
      expect(codebook).toContain("items.csv porte sur les mêmes parties jouées que answers.csv");

      // The other study's export holds none of them.
      await exportData(t.db, dir, () => {}, "standard", study("BBBB22"));
      // These files have replaced those of AAAA11 in the same directory, so a row left from the
      // first export would show here.
      expect((await read("players.csv")).map((p) => p.party_number)).toEqual(["bbb1"]);
      expect((await read("games.csv")).map((g) => g.party_number)).toEqual(["bbb1"]);
      expect((await read("answers.csv")).map((a) => a.party_number)).toEqual(["bbb1"]);
    });

    it("writes each wave of a player's answers to the questionnaire, the sign-up as wave 0", async () => {
      const counts = await exportData(t.db, dir, () => {}, "standard", study("AAAA11"));
      const profiles = await read("profiles.csv");
      // Three waves of aaa1, counting its sign-up, and the sign-up of aaa2.
      expect(counts.profiles).toBe(4);
      expect(
        profiles.map((p) => [
          p.party_number,
          p.wave,
          p.recorded_at,
          p.activite_course,
          p.temps_assis,
          p.activity_score,
          p.activity_band,
        ]),
      ).toEqual([
        ["aaa1", "0", "2026-12-20T10:00:00Z", "30", "8", "1.22", "sufficient"],
        ["aaa1", "1", "2026-12-28T10:00:00Z", "0", "10", "-7.3", "insufficient"],
        ["aaa1", "2", "2027-01-03T10:00:00Z", "60", "8", "4.95", "sufficient"],
        ["aaa2", "0", "2027-01-05T10:00:00Z", "30", "8", "1.22", "sufficient"],
      ]);
      // Wave 0 is the sign-up's profile exactly as players.csv gives it, scores included.
      const [signUp] = await read("players.csv");
      // What places the wave is set aside; the other columns must exist under the same name in
      // players.csv, whose first row is aaa1 too.
      const { party_number, wave, recorded_at, ...waveZero } = profiles[0] as Rows[number];
      // Without this, a profile with hardly any columns would pass the loop below with almost
      // nothing compared.
      expect(Object.keys(waveZero).length).toBeGreaterThan(20);
      for (const [column, value] of Object.entries(waveZero)) {
        // The column's name stands on both sides so that a failure says which column differs.
        expect([column, signUp?.[column]]).toEqual([column, value]);
      }
    });

    it("keeps the waves answered within a range's days, each by its own date", async () => {
      // With no study given, players of both studies and of none count. aaa2's sign-up on 5
      // January and aaa1's wave of 3 January fall outside.
      const december = { study: null, from: "2026-12-20", to: "2026-12-31", timeZone: "UTC" };
      await exportData(t.db, dir, () => {}, "standard", december);
      expect((await read("profiles.csv")).map((p) => [p.party_number, p.wave])).toEqual([
        ["aaa1", "0"],
        ["aaa1", "1"],
        ["bbb1", "0"],
        ["bbb1", "1"],
        ["none", "0"],
      ]);
      // aaa2 signed up on 5 January, its waves would still count: only the date decides.
      await exportData(t.db, dir, () => {}, "standard", {
        ...study("AAAA11"),
        from: "2027-01-01",
        timeZone: "UTC",
      });
      // aaa1's wave keeps its number 2 although waves 0 and 1 are out of the range: the number is
      // its place among all the player's waves.
      expect((await read("profiles.csv")).map((p) => [p.party_number, p.wave])).toEqual([
        ["aaa1", "2"],
        ["aaa2", "0"],
      ]);
      // players.csv goes by the sign-up's date, so aaa1, who signed up in December, has a row in
      // profiles.csv and none here.
      expect((await read("players.csv")).map((p) => p.party_number)).toEqual(["aaa2"]);
    });

    it("exports the study and the consent of each player, empty where there is none", async () => {
      // No scope is passed, so all four players are exported, the one without a study included.
      await exportData(t.db, dir);
      const players = await read("players.csv");
      const consent = players.map((p) => [
        p.party_number,
        p.study,
        p.terms_version,
        p.terms_accepted_at,
      ]);
      expect(consent).toEqual([
        ["aaa1", "AAAA11", CURRENT_TERMS.version, "2026-12-20T09:59:30Z"],
        ["aaa2", "AAAA11", "", ""],
        ["bbb1", "BBBB22", "", ""],
        ["none", "", "", ""],
      ]);
      const codebook = await readFile(join(dir, "codebook.md"), "utf8");
      // The codebook must carry the version and the opening of the terms that the consent column
      // refers to.
      expect(codebook).toContain(`\`${CURRENT_TERMS.version}\``);
      expect(codebook).toContain(CURRENT_TERMS.paragraphs[0]);
    });

    it("keeps a run's offsets and its local day: 00:25 on 1 January at +01:00", async () => {
      await exportData(t.db, dir);
      const newYear = (await read("games.csv")).find(
        (g) => g.game_id === String(games.get("newYear")),
      );
      // Offsets are minutes east of UTC: 23:25 plus 60 minutes is 00:25 on the next day, and the
      // local time is written with its +01:00.
      expect(newYear).toMatchObject({
        started_at: "2026-12-31T23:12:00Z",
        started_at_local: "2027-01-01T00:12:00+01:00",
        played_at: "2026-12-31T23:25:00Z",
        played_at_local: "2027-01-01T00:25:00+01:00",
      });
      // An offset of -300 takes 09:00 UTC to 04:00 at -05:00. This run has no start time, so its
      // local start stays empty.
      const later = (await read("games.csv")).find((g) => g.game_id === String(games.get("later")));
      expect(later).toMatchObject({
        started_at_local: "",
        played_at_local: "2027-01-06T04:00:00-05:00",
      });
    });

    it("numbers a run and its sights among all its party's runs, in the scope or not", async () => {
      const party = await t.db
        .selectFrom("players")
        .select("id")
        .where("party_number", "=", "aaa1")
        .executeTakeFirstOrThrow();
      const again = await insertGame(
        t.db,
        run(party.id, { played_at: "2027-01-07 10:00:00" }),
        oneAnswer,
      );
      // aaa2's run of 6 January is in this scope as well, but it was stored without answers, so
      // answers.csv still has a single row.
      const fromSixth = { ...study("AAAA11"), from: "2027-01-06", to: null };
      await exportData(t.db, dir, () => {}, "standard", fromSixth);
      // Its third stored run; the first, out of the scope, asked the question already.
      expect(
        (await read("answers.csv")).map((a) => [a.game_id, a.run_number, a.times_seen_before]),
      ).toEqual([[String(again.id), "3", "1"]]);
      // The only sight in the scope is a later one: the share at first sight is empty rather than
      // 0, and the later share is 1 as the best answer was given.
      expect(
        (await read("items.csv")).map((i) => [
          i.best_share_first_sight,
          i.later_sights,
          i.best_share_later_sights,
        ]),
      ).toEqual([["", "1", "1"]]);
    });

    it("counts a range's days in the scope's zone", async () => {
      // Both bounds are inclusive, so the same date twice covers one whole day.
      const newYearsDay = { ...study("AAAA11"), from: "2027-01-01", to: "2027-01-01" };
      await exportData(t.db, dir, () => {}, "standard", newYearsDay);
      // In Paris the 23:25 UTC run is of 1 January, the 22:30 one of 31 December.
      expect((await read("games.csv")).map((g) => g.game_id)).toEqual([
        String(games.get("newYear")),
      ]);
      // Nobody of the study signed up that day.
      expect(await read("players.csv")).toEqual([]);

      // Counted in UTC the 23:25 run belongs to 31 December, and the study's remaining runs are of
      // 31 December and 6 January, so the day is empty.
      await exportData(t.db, dir, () => {}, "standard", { ...newYearsDay, timeZone: "UTC" });
      expect(await read("games.csv")).toEqual([]);

      const december = {
        study: null,
        from: "2026-12-20",
        to: "2026-12-31",
        timeZone: "Europe/Paris",
      };
      await exportData(t.db, dir, () => {}, "standard", december);
      expect((await read("players.csv")).map((p) => p.party_number)).toEqual([
        "aaa1",
        "bbb1",
        "none",
      ]);
      // 22:30 UTC is 23:30 in Paris, still 31 December. The runs of bbb1 and "none" are of 1
      // January and drop out, although their players are kept by their sign-up dates.
      expect((await read("games.csv")).map((g) => g.game_id)).toEqual([
        String(games.get("newYearsEve")),
      ]);
      const codebook = await readFile(join(dir, "codebook.md"), "utf8");
      expect(codebook).toContain(
        "du 2026-12-20 au 2026-12-31 inclus, jours comptés à Europe/Paris",
      );
    });

    it("streams the same scoped files for the dashboard's download", async () => {
      await exportData(t.db, dir, () => {}, "standard", study("AAAA11"));
      // The same scope is exported twice, to disk and as streams, and the texts must match
      // character for character.
      const files = await exportStreams(t.db, study("AAAA11"));
      for (const name of [
        "players.csv",
        "profiles.csv",
        "games.csv",
        "answers.csv",
        "items.csv",
        "codebook.md",
      ]) {
        const file = files.find((f) => f.name === name);
        // A name with no stream gives null, which fails the comparison beside the name of the file
        // concerned.
        expect([name, file ? await text(file.open()) : null]).toEqual([
          name,
          await readFile(join(dir, name), "utf8"),
        ]);
      }
    });
  });
}
