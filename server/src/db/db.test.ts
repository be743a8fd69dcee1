/*
 * Runs one suite against each database dialect, covering the schema's way up and down, writes for
 * a missing player, the columns of the players table and the counts kept beside the games. Each
 * test opens its own database into a shared variable, and a hook closes it afterwards, so no rows
 * pass from one test to the next. The two builders below supply rows in which only the fields
 * under test vary.
 */
import { PROFILE_COLUMNS } from "@kelbra/health-scores/profileColumns";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { playerRow } from "../test/playerRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { countGames, gamesAbove, insertGame, UnknownPlayerError } from "./games.ts";
import { migrateDown, migrateToLatest } from "./migrate.ts";
import { addPartyToken } from "./partyTokens.ts";
import { insertPlayer } from "./players.ts";
import { checkSums } from "./sums.ts";

const player = (party: string) => playerRow({ party_number: party });

/**
 * The whole total sits in `score_sante` and the other three scores are 0, so the parts still add
 * up to `score_total`. With `uid` left null, a game has no client id and cannot be taken for a
 * resend.
 */
const game = (playerId: number, total: number, uid: string | null = null) => ({
  player_id: playerId,
  game_uid: uid,
  played_at: "2026-01-01 10:00:00",
  stored_at: "2026-01-01 10:00:00",
  score_sante: total,
  score_alimentation: 0,
  score_situation: 0,
  score_activite: 0,
  score_total: total,
  max_total: 40,
  min_total: -20,
});

for (const dialect of DIALECTS) {
  describe(`database on ${dialect}`, () => {
    let t: TestDatabase;
    afterEach(async () => t.close());

    it("migrates up from nothing, again without effect, and back down", async () => {
      // Starting without migrations matters: on an already migrated database the first call below
      // would return an empty list.
      t = await freshDatabase(dialect, { migrate: false });
      // The returned names are in the order applied. The numbers have gaps (0010, then 0017 and
      // 0019), so order counts here, not consecutive numbering.
      expect(await migrateToLatest(t.db)).toEqual([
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
      expect(await migrateToLatest(t.db)).toEqual([]);
      const labels = await t.db
        .selectFrom("categories")
        .select(["id", "label"])
        .orderBy("id")
        .execute();
      expect(labels.map((c) => c.label)).toEqual([
        "Alimentation",
        "Santé",
        "Mise en situation",
        "Activité physique",
      ]);
      // Each call undoes a single migration, the latest still applied, so the expected names run
      // backwards through the list above and these lines cannot be reordered.
      expect(await migrateDown(t.db)).toEqual(["0019_profile_waves"]);
      expect(await migrateDown(t.db)).toEqual(["0017_picture_descriptions"]);
      expect(await migrateDown(t.db)).toEqual(["0010_sum_deltas"]);
      // The query fails because undoing 0010 removed the table it reads.
      await expect(sql`select count(*) from run_day_deltas`.execute(t.db)).rejects.toThrow();
      expect(await migrateDown(t.db)).toEqual(["0009_studies"]);
      await expect(sql`select count(*) from studies`.execute(t.db)).rejects.toThrow();
      expect(await migrateDown(t.db)).toEqual(["0008_erasures"]);
      expect(await migrateDown(t.db)).toEqual(["0007_answer_identity"]);
      expect(await migrateDown(t.db)).toEqual(["0006_party_tokens"]);
      expect(await migrateDown(t.db)).toEqual(["0005_run_days"]);
      expect(await migrateDown(t.db)).toEqual(["0004_research_sums"]);
      expect(await migrateDown(t.db)).toEqual(["0003_counters"]);
      expect(await migrateDown(t.db)).toEqual(["0002_run_answers"]);
      await expect(sql`select count(*) from game_answers`.execute(t.db)).rejects.toThrow();
      expect(await migrateDown(t.db)).toEqual(["0001_initial"]);
      await expect(sql`select count(*) from players`.execute(t.db)).rejects.toThrow();
      // Going up again from the bottom shows that the down steps left nothing behind that stops
      // the up steps from running.
      expect(await migrateToLatest(t.db)).toEqual([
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
    });

    it("says when a game's player is not stored", async () => {
      t = await freshDatabase(dialect);
      // No player was inserted, so id 999 breaks the foreign key, which `insertGame` turns into
      // `UnknownPlayerError`.
      await expect(insertGame(t.db, game(999, 5))).rejects.toBeInstanceOf(UnknownPlayerError);
      // Nor a credential: a login that races its party's erasure hands out none.
      await expect(
        addPartyToken(t.db, 999, "0".repeat(64), "2026-01-01 00:00:00", 20),
      ).rejects.toBeInstanceOf(UnknownPlayerError);
      // The refused game must not have been counted either.
      expect(await countGames(t.db)).toBe(0);
    });

    it("stores every column of the profile's list, as the migrations made the table", async () => {
      t = await freshDatabase(dialect);
      // The migrations keep their own copy of the columns: a column added to the list alone
      // would be checked and sent, then lost here.
      await insertPlayer(t.db, player("cols"));
      // A stored row is needed: the column names are read from its keys, and an empty table would
      // give none.
      const stored = await t.db.selectFrom("players").selectAll().executeTakeFirstOrThrow();
      const columns = Object.keys(stored);
      // Both sides are sorted, so column order is ignored, but a column present on one side only
      // fails the test.
      expect(columns.sort()).toEqual(
        [
          "id",
          "party_number",
          "password_hash",
          "created_at",
          "study_code",
          "terms_version",
          "terms_accepted_at",
          ...PROFILE_COLUMNS.map((c) => c.column),
        ].sort(),
      );
    });

    it("keeps the per-total counts equal to the games, even under concurrent inserts", async () => {
      t = await freshDatabase(dialect);
      const a = (await insertPlayer(t.db, player("aaaa"))) as number;
      const b = (await insertPlayer(t.db, player("bbbb"))) as number;
      expect(await insertPlayer(t.db, player("aaaa"))).toBeNull();
      // Gives 60 totals from -8 to 14, for example i = 4 gives 28 % 23 - 8 = -3. Many repeat, so
      // several inserts compete for the same per-total count.
      const totals = Array.from({ length: 60 }, (_, i) => ((i * 7) % 23) - 8);
      await Promise.all(
        totals.map((total, i) =>
          insertGame(t.db, game(i % 2 ? a : b, total, i % 5 ? null : `u${i % 10}`)),
        ),
      );
      // Which game wins a reused id depends on timing, so the expected figures come from the
      // stored rows, not from `totals`. The 12 multiples of 5 share `u0` and `u5`: 2 are stored,
      // 10 dropped, 50 games remain.
      const games = await t.db.selectFrom("games").select("score_total").execute();
      // Every fifth game reused one of two ids, so some were dropped as resends.
      expect(games.length).toBe(totals.length - 10);
      expect(await countGames(t.db)).toBe(games.length);
      // The thresholds straddle both ends of the range: -9 counts all 50 games, -8 leaves out
      // those at exactly -8 because the comparison is strict, and 14 and 15 count none.
      for (const threshold of [-9, -8, 0, 5, 14, 15]) {
        const direct = games.filter((g) => g.score_total > threshold).length;
        // The threshold is paired with its count so that a failure shows which one went wrong.
        expect([threshold, await gamesAbove(t.db, threshold)]).toEqual([threshold, direct]);
      }
      expect((await checkSums(t.db)).differing).toBe(0);
    });
  });
}
