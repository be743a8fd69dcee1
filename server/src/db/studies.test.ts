/*
 * Runs the study queries end to end, once per dialect, so that conflict handling, ordering and
 * counts are held to the same results on each. Each test opens its own database, stores studies
 * through `createStudy`, then reads back what players, closings or tokens added to them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { playerRow } from "../test/playerRow.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { insertPlayer } from "./players.ts";
import {
  addStudyToken,
  closeStudy,
  createStudy,
  findStudy,
  listStudies,
  StudyExistsError,
  studyOfTokenHash,
} from "./studies.ts";

/**
 * The default creation time is a day before the one given to K7M2QX below, which the order of the
 * listing relies on.
 */
const row = (code: string, created = "2027-01-01 08:00:00") =>
  studyRow(code, { created_at: created });

for (const dialect of DIALECTS) {
  describe(`studies on ${dialect}`, () => {
    let t: TestDatabase;
    // Each test must assign `t` first; its own database lets both tests reuse the same codes.
    afterEach(async () => t.close());

    it("stores, lists with their players, closes once and refuses a code taken", async () => {
      t = await freshDatabase(dialect);
      await createStudy(t.db, row("K7M2QX", "2027-01-02 08:00:00"));
      await createStudy(t.db, { ...row("ABCDEFG"), time_zone: "America/New_York" });
      // The insert skips the conflicting row and returns nothing, which `createStudy` turns into
      // this error.
      await expect(createStudy(t.db, row("K7M2QX"))).rejects.toBeInstanceOf(StudyExistsError);
      await insertPlayer(t.db, playerRow({ party_number: "aaaa", study_code: "K7M2QX" }));
      await insertPlayer(t.db, playerRow({ party_number: "bbbb", study_code: "K7M2QX" }));
      await insertPlayer(t.db, playerRow({ party_number: "cccc" }));

      const listed = await listStudies(t.db);
      // ABCDEFG was inserted second but created first, so it leads. Player "cccc" counts in
      // neither study.
      expect(listed.map((s) => [s.code, s.players, s.time_zone, s.name])).toEqual([
        ["ABCDEFG", 0, "America/New_York", "Étude ABCDEFG"],
        ["K7M2QX", 2, "Europe/Paris", "Étude K7M2QX"],
      ]);

      expect(await closeStudy(t.db, "K7M2QX", "2027-01-05 10:00:00")).toBe(true);
      // Still true, since the study exists, but the update only matches a null `closed_at`, so the
      // first time stays.
      expect(await closeStudy(t.db, "K7M2QX", "2027-01-06 10:00:00")).toBe(true);
      expect((await findStudy(t.db, "K7M2QX"))?.closed_at).toBe("2027-01-05 10:00:00");
      expect(await closeStudy(t.db, "NOPE123", "2027-01-06 10:00:00")).toBe(false);
      expect(await findStudy(t.db, "NOPE123")).toBeUndefined();
    });

    it("finds a study by its token's hash, and a hash only once", async () => {
      t = await freshDatabase(dialect);
      await createStudy(t.db, row("K7M2QX"));
      await createStudy(t.db, row("ABCDEFG"));
      await addStudyToken(t.db, "K7M2QX", "a".repeat(64), "2027-01-02 08:00:00");
      await addStudyToken(t.db, "ABCDEFG", "b".repeat(64), "2027-01-02 08:00:00");
      expect(await studyOfTokenHash(t.db, "a".repeat(64))).toBe("K7M2QX");
      expect(await studyOfTokenHash(t.db, "b".repeat(64))).toBe("ABCDEFG");
      expect(await studyOfTokenHash(t.db, "c".repeat(64))).toBeUndefined();
      // `addStudyToken` handles no conflict itself: the database's own refusal reaches the caller.
      await expect(
        addStudyToken(t.db, "ABCDEFG", "a".repeat(64), "2027-01-02 08:00:00"),
      ).rejects.toThrow();
      // A token names a study that exists.
      await expect(
        addStudyToken(t.db, "NOPE123", "d".repeat(64), "2027-01-02 08:00:00"),
      ).rejects.toThrow();
    });
  });
}
