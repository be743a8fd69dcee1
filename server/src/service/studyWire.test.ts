/*
 * Drives sign-up, login, study lookup, ranking and game sending through a test app on each
 * dialect, then reads the tables back to see what was kept. Every test starts with the same four
 * studies, one open, one closed by command, one past its last day and one before its first, and
 * with the clock held at NOW. The expected statuses, UTC times and consent limits all follow from
 * that instant, so moving it means working them out again.
 */
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStudy } from "../db/studies.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  CODE,
  call,
  gameParams,
  insertQuestions,
  PARTY,
  type Params,
  rowCounts,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

// Sunday 3 January 2027, 10:00 in UTC, 11:00 in Paris.
const NOW = new Date("2027-01-03T10:00:00Z");
/**
 * 09:58:30 in UTC, a minute and a half before NOW, so it lies well inside the window in which
 * consent is taken.
 */
const ACCEPTED = "2027-01-03T10:58:30+01:00";

/**
 * Only OPEN123 has an information text, so the lookup test meets both a text and a null. The given
 * dates are spread last and override the defaults.
 */
const study = (code: string, dates: Partial<Record<string, string>> = {}) =>
  studyRow(code, {
    information: code === "OPEN123" ? "Une étude du printemps." : null,
    created_at: "2027-01-01 08:00:00",
    ...dates,
  });

/**
 * Row counts with the party tokens added, taken before and after a refused call to show that it
 * left nothing behind.
 */
async function storedCounts(t: TestApp): Promise<Record<string, number>> {
  const tokens = await t.db
    .selectFrom("party_tokens")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .executeTakeFirstOrThrow();
  // The count may come back as a string or a number, depending on the database, so it is made a
  // number.
  return { ...(await rowCounts(t.db)), party_tokens: Number(tokens.n) };
}

for (const dialect of DIALECTS) {
  describe(`studies on the wire, on ${dialect}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // The app reads its time from this function, so study days and consent ages are the same on
      // every run.
      t = await startTestApp(dialect, { now: () => NOW });
      await insertQuestions(t.db, SMALL_BANK);
      await createStudy(t.db, study("OPEN123"));
      // This study has no last day: the closing time alone must shut it.
      await createStudy(t.db, study("SHUT123", { closed_at: "2027-01-02 18:00:00" }));
      await createStudy(t.db, study("PAST123", { closes_on: "2027-01-02" }));
      await createStudy(t.db, study("SOON123", { opens_on: "2027-01-04" }));
    });
    afterEach(async () => t.close());

    // The code is sent in lower case and must be stored and given back in upper case, as the study
    // itself has it.
    it("signs a player up into a study with the terms accepted, and gives the study at login", async () => {
      const reply = await call(
        t.app,
        "signUp",
        signUpParams({
          study: "open123",
          termsVersion: CURRENT_TERMS.version,
          termsAcceptedAt: ACCEPTED,
        }),
      );
      expect(reply.statusCode).toBe(200);
      const stored = await t.db
        .selectFrom("players")
        .select(["study_code", "terms_version", "terms_accepted_at"])
        .executeTakeFirstOrThrow();
      // The acceptance time is stored in UTC without its offset: 10:58:30+01:00 becomes 09:58:30.
      expect(stored).toEqual({
        study_code: "OPEN123",
        terms_version: CURRENT_TERMS.version,
        terms_accepted_at: "2027-01-03 09:58:30",
      });
      // Login answers with a list, and its first row carries the player's study.
      const [login] = (
        await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE))
      ).json();
      expect(login.study).toBe("OPEN123");
    });

    // Study and consent are both optional. Left out, they must be stored as null, not as empty
    // text or a default.
    it("signs up as before without the new keys: no study, no terms", async () => {
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      const stored = await t.db
        .selectFrom("players")
        .select(["study_code", "terms_version", "terms_accepted_at"])
        .executeTakeFirstOrThrow();
      expect(stored).toEqual({ study_code: null, terms_version: null, terms_accepted_at: null });
    });

    const terms = { termsVersion: CURRENT_TERMS.version, termsAcceptedAt: ACCEPTED };
    // [what, extra keys, status, parameter, error]
    const REFUSED: [string, Params, number, string, string | RegExp][] = [
      ["an unknown study", { study: "NOPE123" }, 404, "study", "no study has this code"],
      [
        "a study closed by command",
        { study: "SHUT123" },
        403,
        "study",
        "this study no longer accepts new players",
      ],
      [
        "a study after its last day",
        { study: "past123" },
        403,
        "study",
        "this study no longer accepts new players",
      ],
      [
        "a study before its first day",
        { study: "SOON123" },
        403,
        "study",
        "this study does not accept players yet",
      ],
      ["a code too short", { study: "OPEN1" }, 400, "study", /6 to 8 characters/],
      ["a code with a sign", { study: "OPEN-123" }, 400, "study", /6 to 8 characters/],
      [
        "an unknown terms version",
        { ...terms, termsVersion: "000000000000" },
        400,
        "termsVersion",
        /termsVersion must be one of/,
      ],
      [
        "the terms version in upper case",
        { ...terms, termsVersion: CURRENT_TERMS.version.toUpperCase() },
        400,
        "termsVersion",
        /must be one of/,
      ],
      [
        "a time without the version",
        { termsAcceptedAt: ACCEPTED },
        400,
        "termsVersion",
        /required/,
      ],
      [
        "the version without a time",
        { termsVersion: CURRENT_TERMS.version },
        400,
        "termsAcceptedAt",
        /required/,
      ],
      [
        "a time without its offset",
        { ...terms, termsAcceptedAt: "2027-01-03T10:58:30" },
        400,
        "termsAcceptedAt",
        /with its offset/,
      ],
      [
        "a time in the future",
        { ...terms, termsAcceptedAt: "2027-01-03T11:06:00+01:00" },
        400,
        "termsAcceptedAt",
        /within the last day/,
      ],
      [
        "a time over a day old",
        { ...terms, termsAcceptedAt: "2027-01-02T10:59:00+01:00" },
        400,
        "termsAcceptedAt",
        /within the last day/,
      ],
      // Consent is read before the study: a bad time is refused whatever the study.
      [
        "a bad time with an open study",
        { study: "OPEN123", termsVersion: "x", termsAcceptedAt: ACCEPTED },
        400,
        "termsVersion",
        /must be one of/,
      ],
    ];
    // Each row adds its keys to a sign-up that is otherwise valid, so the refusal can only come
    // from them. The two times outside the window miss it by one minute: 11:06 is six minutes
    // after NOW, and 10:59 the day before is 24 hours and one minute old.
    it.each(REFUSED)(
      "refuses %s and stores nothing",
      async (_what, extra, status, parameter, error) => {
        const before = await storedCounts(t);
        const reply = await call(t.app, "signUp", signUpParams(extra));
        // Status and parameter are compared together, so a failure shows both at once.
        expect([reply.statusCode, reply.json().parameter]).toEqual([status, parameter]);
        // A string here need only be contained in the message, while a pattern must match it.
        expect(reply.json().error).toMatch(error);
        // Equal counts show that the refusal came before any player or token row was kept.
        expect(await storedCounts(t)).toEqual(before);
      },
    );

    // NOW is 11:00 in Paris, so 11:05 is exactly five minutes ahead and 11:00 the day before
    // exactly 24 hours old. Both limits belong to the window. Each time needs its own party
    // number, since a number can be taken only once.
    it("takes consent at the edges of its window: five minutes ahead, a day behind", async () => {
      for (const [party, at] of [
        ["edg1", "2027-01-03T11:05:00+01:00"],
        ["edg2", "2027-01-02T11:00:00+01:00"],
      ] as const) {
        const reply = await call(
          t.app,
          "signUp",
          signUpParams({
            codeParty: party,
            termsVersion: CURRENT_TERMS.version,
            termsAcceptedAt: at,
          }),
        );
        // The party is part of the comparison so that a failure tells which edge was refused.
        expect([party, reply.statusCode]).toEqual([party, 200]);
      }
    });

    it("answers 409 for a party number taken, in a study as without", async () => {
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      // Study and consent are both valid here, which leaves the party number as the only ground
      // for refusal.
      const again = await call(t.app, "signUp", signUpParams({ study: "OPEN123", ...terms }));
      expect([again.statusCode, again.json().parameter]).toEqual([409, "codeParty"]);
    });

    // A study that takes nobody is still described, with the reason in accepting; only a code that
    // no study has gives 404.
    it("describes a study to the creation screen", async () => {
      const cases: [string, unknown][] = [
        [
          "open123",
          {
            code: "OPEN123",
            name: "Étude OPEN123",
            information: "Une étude du printemps.",
            accepting: "open",
          },
        ],
        [
          "SHUT123",
          { code: "SHUT123", name: "Étude SHUT123", information: null, accepting: "closed" },
        ],
        [
          "PAST123",
          { code: "PAST123", name: "Étude PAST123", information: null, accepting: "closed" },
        ],
        [
          "SOON123",
          { code: "SOON123", name: "Étude SOON123", information: null, accepting: "notYetOpen" },
        ],
      ];
      for (const [code, body] of cases) {
        const reply = await call(t.app, "getStudy", { code });
        expect([code, reply.statusCode, reply.json()]).toEqual([code, 200, body]);
      }
      const unknown = await call(t.app, "getStudy", { code: "NOPE123" });
      expect([unknown.statusCode, unknown.json()]).toEqual([
        404,
        { error: "no study has this code", parameter: "code" },
      ]);
      // Badly formed codes are refused with 400, before the question of whether a study has them.
      // "ab" is too short and "ABCDEFGHI", with nine characters, too long; "ÉTUDE12" has a fitting
      // length but an accented letter.
      for (const code of [undefined, "", "ab", "ABCDEFGHI", "ÉTUDE12"]) {
        const bad = await call(t.app, "getStudy", { code });
        expect([code, bad.statusCode, bad.json().parameter]).toEqual([code, 400, "code"]);
      }
    });

    // The outsider's 9 beats both of the study's games, so it would head the study's list if the
    // filter let it through. The games are sent as 4, 9, 6, so neither list can come out right by
    // order of arrival.
    it("ranks a study's games apart, and the whole programme's together", async () => {
      await call(t.app, "signUp", signUpParams({ codeParty: "stu1", study: "OPEN123" }));
      await call(t.app, "signUp", signUpParams({ codeParty: "out1" }));
      await call(
        t.app,
        "sendGame",
        gameParams({ player: "stu1", scoreTotal: 4, score_situation: 3 }),
      );
      await call(
        t.app,
        "sendGame",
        gameParams({ player: "out1", scoreTotal: 9, score_situation: 8 }),
      );
      await call(t.app, "sendGame", gameParams({ player: "stu1", scoreTotal: 6 }));
      const ids = await t.db.selectFrom("players").select(["id", "party_number"]).execute();
      // Replies carry ids as text, so the stored id is turned into text before comparing.
      const idOf = (party: string) => String(ids.find((p) => p.party_number === party)?.id);

      // The ranking lists games, not players: stu1 appears twice.
      const all = (await call(t.app, "getTop7", {})).json();
      expect(
        all.map((g: { scoreTotal: string; idPlayer: string }) => [g.idPlayer, g.scoreTotal]),
      ).toEqual([
        [idOf("out1"), "9"],
        [idOf("stu1"), "6"],
        [idOf("stu1"), "4"],
      ]);
      const mine = (await call(t.app, "getTop7", { study: "open123" })).json();
      expect(
        mine.map((g: { scoreTotal: string; idPlayer: string }) => [g.idPlayer, g.scoreTotal]),
      ).toEqual([
        [idOf("stu1"), "6"],
        [idOf("stu1"), "4"],
      ]);
      // Asking for one study must change which games are listed, not the fields of each row.
      expect(Object.keys(mine[0]).sort()).toEqual(Object.keys(all[0]).sort());
      // A closed study without games still has a ranking, an empty one. It must not be mistaken
      // for an unknown study, which gives 404.
      expect((await call(t.app, "getTop7", { study: "SHUT123" })).json()).toEqual([]);
      const unknown = await call(t.app, "getTop7", { study: "NOPE123" });
      expect([unknown.statusCode, unknown.json()]).toEqual([
        404,
        { error: "no study has this code", parameter: "study" },
      ]);
    });

    it("keeps the offsets the phone's start and end times carried", async () => {
      await call(t.app, "signUp", signUpParams());
      // Start and end as sent, then the offsets expected in minutes: -05:30 is -(5 × 60 + 30) =
      // -330 and +14:00 is 840. Z gives 0, a known offset, while a time left out gives null. The
      // two offsets of one game may differ.
      const cases: [string | undefined, string | undefined, number | null, number | null][] = [
        ["2027-01-01T00:12:00+01:00", "2027-01-01T00:25:00+01:00", 60, 60],
        ["2027-01-02T18:00:00-05:30", "2027-01-02T23:40:00Z", -330, 0],
        [undefined, "2027-01-02T23:10:00+14:00", null, 840],
        [undefined, undefined, null, null],
      ];
      for (const [startedAt, endedAt] of cases) {
        const reply = await call(t.app, "sendGame", gameParams({ startedAt, endedAt }));
        expect(reply.statusCode).toBe(200);
      }
      // Ordering by id returns the games as they were sent, so that each row lines up with its
      // case.
      const stored = await t.db
        .selectFrom("games")
        .select(["started_at", "played_at", "started_offset", "ended_offset"])
        .orderBy("id")
        .execute();
      expect(stored.map((g) => [g.started_offset, g.ended_offset])).toEqual(
        cases.map(([, , started, ended]) => [started, ended]),
      );
      // The times themselves are stored in UTC, as before.
      expect(stored[0]).toMatchObject({
        started_at: "2026-12-31 23:12:00",
        played_at: "2026-12-31 23:25:00",
      });

      // +14:30 lies beyond the largest offset taken, 14:00, and +01:60 has a minute count that no
      // hour holds. Both instants are before NOW, so the offset is what gets refused.
      for (const endedAt of ["2027-01-02T10:00:00+14:30", "2027-01-02T10:00:00+01:60"]) {
        const refused = await call(t.app, "sendGame", gameParams({ endedAt }));
        expect([endedAt, refused.statusCode, refused.json().parameter]).toEqual([
          endedAt,
          400,
          "endedAt",
        ]);
      }
    });
  });
}
