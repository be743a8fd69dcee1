/*
 * Sends the questionnaire again through updateProfile on each dialect and checks what becomes of
 * the answers. Each test signs a party up first, since a wave belongs to a stored player, then
 * reads profile_waves directly. Together they cover the numbering of waves, login with the latest
 * answers, refusals that store nothing, and the removal of waves with the player.
 */
import { afterEach, describe, expect, it } from "vitest";
import { playerRow, signUpFields } from "../test/playerRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  bearer,
  CODE,
  call,
  PARTY,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

for (const dialect of DIALECTS) {
  describe(`updateProfile on ${dialect}`, () => {
    let t: TestApp;
    // Each test starts its own app, because the first needs a fixed clock; this closes whichever
    // one was started.
    afterEach(async () => t.close());

    /** The questionnaire sent again with some answers changed. */
    const update = (changes: Parameters<typeof playerRow>[0], headers?: Record<string, string>) =>
      call(
        t.app,
        "updateProfile",
        { codeParty: PARTY, ...signUpFields(playerRow(changes)) },
        headers,
      );

    it("keeps every wave beside the sign-up and logs in with the latest", async () => {
      t = await startTestApp(dialect, { now: () => new Date("2027-01-03T12:00:00Z") });
      await call(t.app, "signUp", signUpParams());
      // Zero is a real answer and must be stored as 0, not taken for a missing one.
      const first = await update({ activite_course: 0, fruit_legume: 1 });
      expect([first.statusCode, first.json()]).toEqual([200, { wave: 1 }]);
      expect((await update({ activite_course: 45, fruit_legume: 4.5, weight: 70 })).json()).toEqual(
        {
          wave: 2,
        },
      );

      const waves = await t.db
        .selectFrom("profile_waves")
        .select(["wave", "recorded_at", "activite_course", "fruit_legume", "weight"])
        .orderBy("wave")
        .execute();
      // The clock stands still, so both waves bear the same time and only the wave number tells
      // their order. The weight left unchanged in wave 1 is stored all the same, since a wave
      // holds the whole profile.
      expect(waves).toEqual([
        {
          wave: 1,
          recorded_at: "2027-01-03 12:00:00",
          activite_course: 0,
          fruit_legume: 1,
          weight: playerRow().weight,
        },
        {
          wave: 2,
          recorded_at: "2027-01-03 12:00:00",
          activite_course: 45,
          fruit_legume: 4.5,
          weight: 70,
        },
      ]);
      // The sign-up's answers stay as they were: they are wave 0.
      const signedUp = await t.db
        .selectFrom("players")
        .select(["activite_course", "fruit_legume"])
        .executeTakeFirstOrThrow();
      expect(signedUp).toEqual({
        activite_course: playerRow().activite_course,
        fruit_legume: playerRow().fruit_legume,
      });
      // Login gives the answers of wave 2, as text, although the player's own row still holds
      // those of the sign-up.
      const login = await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE));
      expect(login.json()[0]).toMatchObject({
        activite_course: "45",
        fruit_legume: "4.5",
        weight: "70",
      });
    });

    it("refuses a stranger, an unknown party and a bad answer, and stores nothing", async () => {
      t = await startTestApp(dialect);
      await call(t.app, "signUp", signUpParams());
      expect((await update({}, {})).statusCode).toBe(401);
      expect((await update({}, bearer("z".repeat(43)))).statusCode).toBe(401);
      // The party is looked up before its token is checked, so an unknown one gives 404, not 401.
      const unknown = await call(t.app, "updateProfile", { ...signUpFields(), codeParty: "zzzz" });
      expect(unknown.statusCode).toBe(404);
      // Answers are checked before the player is even looked up, so a value out of range stops the
      // call with 400.
      const bad = await update({ temps_assis: 21 });
      expect([bad.statusCode, bad.json().parameter]).toEqual([400, "temps_assis"]);
      expect(await t.db.selectFrom("profile_waves").selectAll().execute()).toEqual([]);
    });

    it("goes with the party's erasure", async () => {
      t = await startTestApp(dialect);
      await call(t.app, "signUp", signUpParams());
      // A wave has to exist before the erasure, or the empty table at the end would prove nothing.
      await update({ activite_course: 10 });
      const erased = await call(
        t.app,
        "deletePlayer",
        { codeParty: PARTY },
        basicAuth(PARTY, CODE),
      );
      expect(erased.json()).toEqual({ deleted: true });
      expect(await t.db.selectFrom("profile_waves").selectAll().execute()).toEqual([]);
    });
  });
}
