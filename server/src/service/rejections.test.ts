/*
 * Sends the service queries it must refuse and checks that each gets a JSON error naming the
 * parameter at fault and leaves the row counts as they were. A table holds the single bad queries;
 * every test starts from a fresh app with a small bank, one signed-up party and one stored game.
 * The tests after the table cover what one query cannot show: repeated keys, a taken party number,
 * two sign-ups at once, awkward text, resent games and score bounds that follow the bank.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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

/**
 * Counts characters, not bytes: "é" takes two bytes in UTF-8, so long(201) is 201 characters but
 * 402 bytes.
 */
const long = (n: number) => "é".repeat(n);

// [what it shows, operation, params, status, parameter named in the error]
const REJECTED: [string, string, Params, number, string][] = [
  ["no party number", "signUp", signUpParams({ codeParty: undefined }), 400, "codeParty"],
  ["a 3-character party number", "signUp", signUpParams({ codeParty: "abc" }), 400, "codeParty"],
  ["SQL as party number", "signUp", signUpParams({ codeParty: "' OR 1=1 --" }), 400, "codeParty"],
  [
    "a party number outside the alphabet",
    "signUp",
    signUpParams({ codeParty: "ab-1" }),
    400,
    "codeParty",
  ],
  ["a 9-character access code", "signUp", signUpParams({ password: "abcdefghi" }), 400, "password"],
  [
    "an 11-character access code",
    "signUp",
    signUpParams({ password: "abcdefghijk" }),
    400,
    "password",
  ],
  ["an empty access code", "signUp", signUpParams({ password: null }), 400, "password"],
  ["weight 29", "signUp", signUpParams({ weight: 29 }), 400, "weight"],
  ["weight 251", "signUp", signUpParams({ weight: 251 }), 400, "weight"],
  ["a fractional weight", "signUp", signUpParams({ weight: "70.5" }), 400, "weight"],
  ["a negative weight", "signUp", signUpParams({ weight: -70 }), 400, "weight"],
  [
    "a weight too long to be a number",
    "signUp",
    signUpParams({ weight: "9".repeat(40) }),
    400,
    "weight",
  ],
  ["height 99", "signUp", signUpParams({ height: 99 }), 400, "height"],
  ["age 121", "signUp", signUpParams({ age: 121 }), 400, "age"],
  ["age 9", "signUp", signUpParams({ age: 9 }), 400, "age"],
  ["no study level", "signUp", signUpParams({ levelSchool: undefined }), 400, "levelSchool"],
  [
    "a study level of 10 000 characters",
    "signUp",
    signUpParams({ levelSchool: long(10_000) }),
    400,
    "levelSchool",
  ],
  [
    "a NUL in the sector",
    "signUp",
    signUpParams({ schoolSubject: "Agri\u0000culture" }),
    400,
    "schoolSubject",
  ],
  ["no sex", "signUp", signUpParams({ sexe: null }), 400, "sexe"],
  ["a sex the screen does not offer", "signUp", signUpParams({ sexe: "autre" }), 400, "sexe"],
  [
    "a study level the screen does not offer",
    "signUp",
    signUpParams({ levelSchool: "Master 2" }),
    400,
    "levelSchool",
  ],
  [
    "a health goal the questionnaire does not offer",
    "signUp",
    signUpParams({ objectif_sante: "peut-être" }),
    400,
    "objectif_sante",
  ],
  [
    "a direction override in the precise objective",
    "signUp",
    signUpParams({ objectifs_precis: "Mince\u202Eetnas" }),
    400,
    "objectifs_precis",
  ],
  [
    "a precise objective of 201 characters",
    "signUp",
    signUpParams({ objectifs_precis: long(201) }),
    400,
    "objectifs_precis",
  ],
  ["sport 301 minutes", "signUp", signUpParams({ activite_course: 301 }), 400, "activite_course"],
  ["walking 601 minutes", "signUp", signUpParams({ activite_marche: 601 }), 400, "activite_marche"],
  ["sitting 21 hours", "signUp", signUpParams({ temps_assis: 21 }), 400, "temps_assis"],
  ["no sitting time", "signUp", signUpParams({ temps_assis: undefined }), 400, "temps_assis"],
  ["10.5 meals", "signUp", signUpParams({ repas: "10.5" }), 400, "repas"],
  ["20.5 portions", "signUp", signUpParams({ viande: "20.5" }), 400, "viande"],
  ["a negative portion", "signUp", signUpParams({ laitier: "-1.0" }), 400, "laitier"],
  ["a comma decimal", "signUp", signUpParams({ alcool: "1,5" }), 400, "alcool"],
  ["NaN", "signUp", signUpParams({ snacking: "NaN" }), 400, "snacking"],
  ["an overflowing exponent", "signUp", signUpParams({ snacking: "1e400" }), 400, "snacking"],
  ["a text as portion", "signUp", signUpParams({ fruit_legume: "cinq" }), 400, "fruit_legume"],
  ["an unknown party", "sendGame", gameParams({ player: "zzzz" }), 404, "player"],
  ["a malformed party", "sendGame", gameParams({ player: "a b" }), 400, "player"],
  ["no player", "sendGame", gameParams({ player: undefined }), 400, "player"],
  ["a fractional score", "sendGame", gameParams({ score_sante: "1.5" }), 400, "score_sante"],
  [
    "a category score above five best answers",
    "sendGame",
    gameParams({ score_sante: 11 }),
    400,
    "score_sante",
  ],
  [
    "a category score below five worst answers",
    "sendGame",
    gameParams({ score_activite: -6 }),
    400,
    "score_activite",
  ],
  ["a maximum above the bank's", "sendGame", gameParams({ max_total: 41 }), 400, "max_total"],
  [
    "a negative maximum",
    "sendGame",
    gameParams({ max_total: -1, scoreTotal: -2 }),
    400,
    "max_total",
  ],
  ["a minimum below the bank's", "sendGame", gameParams({ min_total: -21 }), 400, "min_total"],
  ["a positive minimum", "sendGame", gameParams({ min_total: 1 }), 400, "min_total"],
  ["a total above the maximum", "sendGame", gameParams({ scoreTotal: 31 }), 400, "scoreTotal"],
  ["a total below the minimum", "sendGame", gameParams({ scoreTotal: -13 }), 400, "scoreTotal"],
  ["no total", "sendGame", gameParams({ scoreTotal: undefined }), 400, "scoreTotal"],
  ["a total one off the sum", "sendGame", gameParams({ scoreTotal: 7 }), 400, "scoreTotal"],
  [
    "worst answers everywhere with a high total",
    "sendGame",
    gameParams({
      score_sante: -5,
      score_alimentation: -5,
      score_situation: -5,
      score_activite: -5,
      scoreTotal: 10,
      max_total: 40,
      min_total: -20,
    }),
    400,
    "scoreTotal",
  ],
  ["a game id with spaces", "sendGame", gameParams({ gameId: "my game" }), 400, "gameId"],
  ["a game id of 65 characters", "sendGame", gameParams({ gameId: "a".repeat(65) }), 400, "gameId"],
  ["category 0", "getQuestion", { idCategory: 0 }, 400, "idCategory"],
  ["category 5", "getQuestion", { idCategory: 5 }, 400, "idCategory"],
  ["category 1.0", "getQuestion", { idCategory: "1.0" }, 400, "idCategory"],
  ["no category", "getQuestion", {}, 400, "idCategory"],
  [
    "an exclude list with a hole",
    "getQuestion",
    { idCategory: 1, exclude: "1,,2" },
    400,
    "exclude",
  ],
  [
    "an exclude list of words",
    "getQuestion",
    { idCategory: 1, exclude: "un,deux" },
    400,
    "exclude",
  ],
  ["a player number 0", "getPseudo", { idPlayer: 0 }, 400, "idPlayer"],
  ["a player number as text", "getPseudo", { idPlayer: "x" }, 400, "idPlayer"],
  ["a malformed party on login", "getHashedPwd", { codeParty: "abcde" }, 400, "codeParty"],
  ["a malformed party for the best score", "getBestScore", { codeParty: "" }, 400, "codeParty"],
  ["a malformed party for the rank", "getRank", { codeParty: "<a>" }, 400, "codeParty"],
  ["an unknown operation", "dropTables", {}, 400, "actionService"],
  ["an inherited property as operation", "constructor", {}, 400, "actionService"],
];

// The whole table runs once per database, since row counts, conflicts between sign-ups and stored
// text depend on the engine as well as on the service.
for (const dialect of DIALECTS) {
  describe(`rejected queries on ${dialect}`, () => {
    let t: TestApp;
    let clock: number;
    beforeEach(async () => {
      clock = Date.UTC(2026, 0, 1, 12);
      // The clock stands still unless a test moves it, so the score bounds read by the first game
      // below stay cached until then.
      t = await startTestApp(dialect, { now: () => new Date(clock) });
      // The bank must be in place before the game is sent, because its scores are checked against
      // the points the active questions can give. In this bank five answers bring a category from
      // -5 to 10, so four categories give -20 to 40; the table tries 11, -6, 41 and -21.
      await insertQuestions(t.db, SMALL_BANK);
      // The party is already registered when a table row runs. A faulty sign-up for the same
      // number must still answer 400 and name its bad field, where a well-formed one would get 409
      // for the taken number.
      await call(t.app, "signUp", signUpParams());
      await call(t.app, "sendGame", gameParams());
    });
    afterEach(async () => t.close());

    // Numeric rows mostly sit one step outside the range, such as weight 29 and 251, so a limit
    // moved by one shows up. A malformed party number gives 400 and a well-formed but unknown one
    // 404. The "constructor" row guards against looking an operation up by name on a plain object,
    // where inherited properties would be found too.
    it.each(REJECTED)("refuses %s", async (_what, operation, params, status, parameter) => {
      // Counted after the setup, so that the comparison at the end sees only what the refused
      // query did.
      const before = await rowCounts(t.db);
      // The access code goes where a login takes it; a result goes with the party's credential.
      const headers = operation === "sendGame" ? undefined : basicAuth(PARTY, CODE);
      const res = await call(t.app, operation, params, headers);
      expect(res.statusCode).toBe(status);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      // toEqual allows no further key, so an error that also carried internal details would fail
      // here. The wording of the message is left free; the parameter name is what callers can rely
      // on.
      expect(res.json()).toEqual({ error: expect.any(String), parameter });
      // A right status is not enough: a row written before the refusal would show here.
      expect(await rowCounts(t.db)).toEqual(before);
    });

    it("refuses a key given twice", async () => {
      // The address is written out because an object of parameters cannot hold the same key twice.
      // Both party numbers are well formed, so the repetition alone is the reason to refuse;
      // taking either one silently would hide which was meant.
      const res = await t.app.inject(
        "/index.php?action=service&actionService=getRank&codeParty=aZ09&codeParty=bbbb",
      );
      expect([res.statusCode, res.json().parameter]).toEqual([400, "codeParty"]);
      // The operation name follows the same rule, even though its first value is a known
      // operation.
      const op = await t.app.inject("/?action=service&actionService=getQuestion&actionService=x");
      expect([op.statusCode, op.json().parameter]).toEqual([400, "actionService"]);
    });

    it("never overwrites a player whose party number is taken", async () => {
      // The new code, weight and study level are all acceptable, so nothing but the taken party
      // number can cause the refusal.
      const again = await call(
        t.app,
        "signUp",
        signUpParams({ password: "OtherCode1", weight: 99, levelSchool: "BAC" }),
      );
      expect(again.statusCode).toBe(409);
      expect(again.json().parameter).toBe("codeParty");
      // The 409 alone would not prove that nothing changed: the second code must not open the
      // account, and the first must still do so and return the original weight and study level.
      expect(
        await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, "OtherCode1")),
      ).toHaveProperty("statusCode", 401);
      const [row] = (
        await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE))
      ).json();
      expect(row).toMatchObject({ weight: "70", school: "BAC+2" });
    });

    it("lets exactly one of two simultaneous sign-ups take a party number", async () => {
      // Both requests are started before either is awaited, so they can overlap in the service.
      // Looking for the number before inserting would not settle this alone, as both could find it
      // free.
      const replies = await Promise.all(
        ["Code000001", "Code000002"].map((password) =>
          call(t.app, "signUp", signUpParams({ codeParty: "race", password })),
        ),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      // Promise.all keeps the order of its input, so the first reply belongs to the first code
      // whichever finished first.
      const winner = replies[0]?.statusCode === 200 ? "Code000001" : "Code000002";
      // The stored code must be the one whose sender was told 200; otherwise the winner would be
      // locked out of the account.
      const login = await call(
        t.app,
        "getHashedPwd",
        { codeParty: "race" },
        basicAuth("race", winner),
      );
      expect(login.statusCode).toBe(200);
    });

    it("stores SQL, quotes and accents literally", async () => {
      // The text holds a quote that would end an SQL string, a statement, a comment mark, a
      // backslash, the LIKE wildcards and an emoji of four bytes in UTF-8. It stays under the 200
      // characters allowed, so it is accepted and must come back unchanged.
      const texts = { objectifs_precis: `'); DROP TABLE players; -- "Être" & \\ %_ 😀` };
      expect(
        (await call(t.app, "signUp", signUpParams({ codeParty: "sql1", ...texts }))).statusCode,
      ).toBe(200);
      const [row] = (
        await call(t.app, "getHashedPwd", { codeParty: "sql1" }, basicAuth("sql1", CODE))
      ).json();
      expect(row).toMatchObject({ objectifs_precis: texts.objectifs_precis });
      // Two players, the one from the setup and this one: the table still exists and gained a
      // single row.
      expect((await rowCounts(t.db)).players).toBe(2);
    });

    it("stores a resent game once", async () => {
      // The game id is what makes a resend recognisable; a sender that lost the first reply can
      // repeat the query without adding a game.
      const first = await call(
        t.app,
        "sendGame",
        gameParams({ gameId: "run-42", scoreTotal: 9, score_situation: 8 }),
      );
      const again = await call(
        t.app,
        "sendGame",
        gameParams({ gameId: "run-42", scoreTotal: 9, score_situation: 8 }),
      );
      // Even a resend that differs stores nothing more: the first arrival is the game.
      const changed = await call(
        t.app,
        "sendGame",
        gameParams({ gameId: "run-42", scoreTotal: 1 }),
      );
      // A resend is answered as a success with the id of the first arrival, not as a conflict.
      expect([first.statusCode, again.statusCode, changed.statusCode]).toEqual([200, 200, 200]);
      expect(again.json().id).toBe(first.json().id);
      expect(changed.json().id).toBe(first.json().id);
      // This counts stored games, not parties: the one from the setup and run-42, although four
      // were sent.
      expect((await call(t.app, "getNumberOfParty")).json()).toEqual([{ "COUNT(*)": "2" }]);
      // The best score is still the 9 of the first arrival, so the resend with a total of 1 did
      // not replace it.
      expect((await call(t.app, "getBestScore", { codeParty: PARTY })).json()).toEqual([
        { bestScore: "9", games: "2" },
      ]);
      // Games sent without an id are all kept.
      await call(t.app, "sendGame", gameParams());
      expect((await call(t.app, "getNumberOfParty")).json()).toEqual([{ "COUNT(*)": "3" }]);
    });

    it("takes the score bounds from the active questions of each category", async () => {
      // The new active question widens category 2 to 5 × 4 = 20 and 5 × -3 = -15. The inactive one
      // must not count: it would stretch the same bounds to 250 and -250.
      await insertQuestions(t.db, [
        { key: "big", category: 2, points: [4, -3] },
        { key: "off", category: 2, points: [50, -50], active: false },
      ]);
      // The other three categories stay at 10 and -5 each, so the whole run can now reach 30 + 20
      // = 50 and -15 - 15 = -30. Their scores in this game add up to 3, hence the total of 23.
      const ok = gameParams({ score_sante: 20, scoreTotal: 23, max_total: 50, min_total: -30 });
      // The bounds are read with the questions and kept as long: the new question counts once
      // the bank kept in memory is 10 s old.
      expect((await call(t.app, "sendGame", ok)).json().parameter).toBe("score_sante");
      // The bounds were cached by the game sent in the setup, and the clock has not moved since;
      // this step alone makes them old enough to be loaded again.
      clock += 10_000;
      expect((await call(t.app, "sendGame", ok)).statusCode).toBe(200);
      // The low end is accepted as well: -15 is exactly five worst answers, and with the other
      // scores the total is -15 + 3 = -12.
      expect(
        (
          await call(
            t.app,
            "sendGame",
            gameParams({ score_sante: -15, scoreTotal: -12, min_total: -30 }),
          )
        ).statusCode,
      ).toBe(200);
      // Each value lies one step past a bound of the widened bank, so the new limits are still
      // enforced after the reload.
      for (const [key, value] of [
        ["score_sante", 21],
        ["score_sante", -16],
        ["max_total", 51],
        ["min_total", -31],
      ] as const) {
        const res = await call(t.app, "sendGame", gameParams({ [key]: value }));
        // The key and value are compared along with the status so that a failure message tells
        // which pair was accepted.
        expect([key, value, res.statusCode]).toEqual([key, value, 400]);
      }
    });
  });
}
