/*
 * Checks what a party reads back of its own runs, and who is turned away, on each dialect. The
 * first test signs up, reads the empty progress, sends three runs and compares the reply with the
 * scores it sent. The second tries wrong credentials, then an unknown and a malformed party
 * number. Each test starts its own app in `t`, which is closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signUpFields } from "../test/playerRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  bearer,
  call,
  gameParams,
  keptToken,
  loadAnsweredBank,
  PARTY,
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

for (const dialect of DIALECTS) {
  describe(`getProgress on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    afterEach(async () => t.close());

    const progress = (headers?: Record<string, string>) =>
      call(t.app, "getProgress", { codeParty: PARTY }, headers);

    it("gives the party its runs in order, each category's points, its best and its days", async () => {
      // A fixed time, since the days expected for the second and third runs depend on it.
      t = await startTestApp(dialect, { now: () => new Date("2027-01-03T12:00:00Z") });
      bank = await loadAnsweredBank(t.db);
      await call(t.app, "signUp", signUpParams());
      const token = keptToken(t.app, PARTY) as string;
      // Without runs the best is null: Math.max of an empty list would give -Infinity.
      expect((await progress(bearer(token))).json()).toEqual({
        runs: [],
        best: null,
        daysPlayed: 0,
      });

      // Answers 0, 1, 2, 3, 0, … of each question (3, 1, 0, -2 points), then the best each time;
      // the first ends at 23:30 UTC, already the next day on its phone at +01:00.
      const first = sent(bank, run(bank), {
        gameId: "g1",
        endedAt: "2027-01-02T00:30:00+01:00",
      });
      const second = sent(
        bank,
        run(bank, () => 0),
        { gameId: "g2" },
      );
      const third = gameParams({ gameId: "g3" });
      // Sent one after the other, so the order expected in the reply is known.
      for (const params of [first, second, third]) {
        expect((await call(t.app, "sendGame", params)).statusCode).toBe(200);
      }
      const reply = (await progress(bearer(token))).json();
      expect(reply.runs.map((r: { scoreTotal: number }) => r.scoreTotal)).toEqual([
        Number(first.scoreTotal),
        Number(second.scoreTotal),
        Number(third.scoreTotal),
      ]);
      // Answer 0 is worth 3 points, so 15 is five such answers in a category, and points equal the
      // best. The order of the categories is checked too.
      expect(reply.runs[1].categories).toEqual(
        ["Alimentation", "Santé", "Mise en situation", "Activité physique"].map((category) => ({
          category,
          points: 15,
          best: 15,
        })),
      );
      // A run sent without its answers has its total only.
      expect(reply.runs[2].categories).toEqual([]);
      expect(reply.best).toBe(
        Math.max(Number(first.scoreTotal), Number(second.scoreTotal), Number(third.scoreTotal)),
      );
      // For the first run, 23:30 UTC plus its 60 minutes is 00:30 on the 2nd.
      expect(reply.runs.map((r: { day: string }) => r.day)).toEqual([
        "2027-01-02",
        "2027-01-03",
        "2027-01-03",
      ]);
      // The time itself stays in UTC, so its date is a day before the run's `day`.
      expect(reply.runs[0].playedAt).toBe("2027-01-01T23:30:00Z");
      // Three runs fall on two distinct days, and a day counts once.
      expect(reply.daysPlayed).toBe(2);
    });

    it("answers only the party's holder, and says when the party is not one", async () => {
      t = await startTestApp(dialect);
      await call(t.app, "signUp", signUpParams());
      // Another party's own credential opens only that party.
      await call(t.app, "signUp", signUpParams({ codeParty: "bB12" }));
      const stranger = bearer(keptToken(t.app, "bB12") as string);
      for (const headers of [
        {},
        bearer("y".repeat(43)),
        { authorization: "Basic eDp5" },
        stranger,
      ]) {
        // The party exists in each case, so the answer is 401 and not 404, even for a credential
        // valid elsewhere.
        expect((await progress(headers)).statusCode).toBe(401);
      }
      // The stranger's credential must not open the party for writing either.
      expect(
        (await call(t.app, "updateProfile", { codeParty: PARTY, ...signUpFields() }, stranger))
          .statusCode,
      ).toBe(401);
      // A key spelt with percent-escapes is the same key, and the same refusal.
      const escaped = await t.app.inject({
        url: "/index.php?action=service&actionService=get%50rogress&codeParty=aZ09",
        headers: stranger,
      });
      expect(escaped.statusCode).toBe(401);
      const unknown = await call(t.app, "getProgress", { codeParty: "zzzz" }, {});
      // The party is looked up before the credential is checked, so an unknown one answers 404
      // even with no header.
      expect(unknown.statusCode).toBe(404);
      // Three characters with a space break the format, which is refused before any lookup.
      expect((await call(t.app, "getProgress", { codeParty: "a b" })).statusCode).toBe(400);
    });
  });
}
