/*
 * Checks `researchWaves` against a real database on each dialect. Before each test a fresh
 * database gets three studies and four players, whose later questionnaire answers are added as
 * waves on top of the ones given at sign-up. The tests then read the same players through
 * different scopes: a study, the whole programme, a range of days and a study without players.
 * Expected means are worked out by hand for activity and with the scoring library for nutrition.
 */
import { ScoreService } from "@kelbra/health-scores";
import { PROFILE_COLUMNS, type ProfileRow } from "@kelbra/health-scores/profileColumns";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addProfileWave } from "../db/profileWaves.ts";
import { WHOLE_PROGRAMME } from "../db/scope.ts";
import { createStudy } from "../db/studies.ts";
import { scoreProfile } from "../export/export.ts";
import { playerRow } from "../test/playerRow.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { researchWaves } from "./waves.ts";

/**
 * Keeps only the profile columns of a full player row, the shape `addProfileWave` takes. Without
 * overrides it gives the same habits as a player inserted with `playerRow`'s defaults, which is
 * what lets a wave repeat the sign-up exactly.
 */
const habits = (overrides: Partial<ProfileRow> = {}): ProfileRow => {
  const row = playerRow(overrides) as unknown as Record<string, unknown>;
  return Object.fromEntries(PROFILE_COLUMNS.map((c) => [c.column, row[c.column]])) as ProfileRow;
};
const nutrition = (overrides: Partial<ProfileRow>) =>
  ScoreService.calculateScoreNutrition(scoreProfile(habits(overrides)));

/**
 * Changes only the study, so the programme's other bounds and its time zone still apply.
 */
const inStudy = (code: string) => ({ ...WHOLE_PROGRAMME, study: code });

for (const dialect of DIALECTS) {
  describe(`the paired change of the scores on ${dialect}`, () => {
    let t: TestDatabase;

    beforeEach(async () => {
      t = await freshDatabase(dialect);
      for (const code of ["AAAA11", "BBBB22", "CCCC33"]) await createStudy(t.db, studyRow(code));
      // The sign-up's activity score is 1.22: 30 min running, 45 walking, 8 h sitting.
      const players: [string, string, [string, Partial<ProfileRow>][]][] = [
        // Sits two hours more (-0.24) and eats no fruit or vegetables: worse on both.
        ["wor1", "AAAA11", [["2027-01-02 10:00:00", { temps_assis: 10, fruit_legume: 0 }]]],
        // Runs more, then goes back to the sign-up's habits: the latest wave holds.
        [
          "held",
          "AAAA11",
          [
            ["2027-01-02 10:00:00", { activite_course: 60 }],
            ["2027-01-03 10:00:00", {}],
          ],
        ],
        ["once", "AAAA11", []],
        // Runs an hour a day (4.95).
        ["imp1", "BBBB22", [["2027-01-02 10:00:00", { activite_course: 60 }]]],
      ];
      for (const [party, study, waves] of players) {
        const player = await t.db
          .insertInto("players")
          .values(playerRow({ party_number: party, study_code: study }))
          .returning("id")
          .executeTakeFirstOrThrow();
        // The sign-up already counts as the first wave: a player with one entry here has two
        // waves, and `once`, with none, has a single wave and is never paired.
        for (const [at, overrides] of waves) {
          await addProfileWave(t.db, player.id, habits(overrides), at);
        }
      }
    });
    afterEach(async () => {
      await t.close();
    });

    it("compares each player's latest wave with their first, players of one wave left out", async () => {
      // The loss comes from the scoring library, so the test doesn't fix its size; the check below
      // makes sure it is a real drop, without which `worsened: 1` could not hold.
      const fruitLost = nutrition({ fruit_legume: 0 }) - nutrition({});
      expect(fruitLost).toBeLessThan(0);
      const study = await researchWaves(t.db, inStudy("AAAA11"));
      expect(study).toMatchObject({
        players: 2,
        activity: { improved: 0, held: 1, worsened: 1 },
        nutrition: { improved: 0, held: 1, worsened: 1 },
      });
      // wor1 goes from 1.22 to -0.24, a change of -1.46, and held ends where it began and adds 0.
      // Over two players the mean is -0.73.
      expect(study.activity.meanChange).toBeCloseTo(-1.46 / 2, 10);
      expect(study.nutrition.meanChange).toBeCloseTo(fruitLost / 2, 10);

      const all = await researchWaves(t.db, WHOLE_PROGRAMME);
      // Four players are stored but three count, as `once` has no pair. imp1 changes only its
      // running, so its nutrition score is held while its activity score improves.
      expect(all).toMatchObject({
        players: 3,
        activity: { improved: 1, held: 1, worsened: 1 },
        nutrition: { improved: 0, held: 2, worsened: 1 },
      });
      // imp1 adds 4.95 - 1.22 = 3.73, and held's 0 still counts in the divisor of 3.
      expect(all.activity.meanChange).toBeCloseTo((-1.46 + 3.73) / 3, 10);
    });

    it("pairs only the waves answered within a range's days", async () => {
      // From 3 January only held's last wave is in range: no pair is left.
      const fromThird = { ...inStudy("AAAA11"), from: "2027-01-03", timeZone: "UTC" };
      expect(await researchWaves(t.db, fromThird)).toMatchObject({
        players: 0,
        activity: { meanChange: null, improved: 0, held: 0, worsened: 0 },
      });
      // Up to 2 January held's first two waves pair: 1.22 to 4.95.
      const toSecond = { ...inStudy("AAAA11"), to: "2027-01-02", timeZone: "UTC" };
      const early = await researchWaves(t.db, toSecond);
      // Cutting off held's return to its old habits turns it from held to improved, so the latest
      // wave is the latest within the range, not the latest stored.
      expect(early).toMatchObject({ players: 2, activity: { improved: 1, worsened: 1, held: 0 } });
      expect(early.activity.meanChange).toBeCloseTo((-1.46 + 3.73) / 2, 10);
    });

    it("gives no mean for a study without a player of two waves", async () => {
      // The fixed `now` makes `computedAt` predictable, so the whole result can be compared
      // exactly. The mean is null rather than 0, which would read as no change.
      expect(await researchWaves(t.db, inStudy("CCCC33"), new Date(0))).toEqual({
        computedAt: "1970-01-01T00:00:00.000Z",
        players: 0,
        nutrition: { meanChange: null, improved: 0, held: 0, worsened: 0 },
        activity: { meanChange: null, improved: 0, held: 0, worsened: 0 },
      });
    });
  });
}
