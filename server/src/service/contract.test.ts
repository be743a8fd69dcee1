/*
 * Sends requests to a test app on each database dialect and compares whole replies with the exact
 * JSON forms written here, using matchers where a value varies between runs. Each test gets its
 * own app and question bank, so ids and counts start over and can be written as plain numbers. The
 * form tests share a setup of one player and two games, on which the table's counts and scores
 * rest. The later tests sign up their own players and follow what one call stores through the
 * replies of the next.
 */
import bcrypt from "bcryptjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOGIN_REPLY, SIGN_UP_QUERY } from "../test/playerRow.ts";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  basicAuth,
  CODE,
  call,
  gameParams,
  insertQuestions,
  PARTY,
  type Params,
  SMALL_BANK,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

/**
 * Matches numbers sent as text: "9" and "-3" pass, while a JSON number 9 fails because the matcher
 * accepts strings only.
 */
const digits = expect.stringMatching(/^-?[0-9]+$/);
/**
 * Any JSON number passes, fractions included, so getQuestion's questionId gets a separate integer
 * test below.
 */
const jsonInteger = expect.any(Number);
// 32 random bytes, base64url.
const credential = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);
/**
 * Checks the shape only: a space between date and time, with no "T", zone or fraction of a second.
 */
const dateTime = expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

/**
 * Compared with toEqual, so a reply row with an extra key fails as surely as one with a key
 * missing.
 */
const rankingRow = {
  id: digits,
  date: dateTime,
  score_sante: digits,
  score_alimentation: digits,
  score_situation: digits,
  score_activite: digits,
  idPlayer: digits,
  scoreTotal: digits,
  max_total: digits,
  min_total: digits,
};

// Each operation with a query the app sends and the exact form the app parses back.
const FORMS: {
  /**
   * Serves both as the operation called and as the name of the test.
   */
  operation: string;
  params: Params;
  /**
   * Left out where the query needs no Basic login; only getHashedPwd sets it here.
   */
  headers?: Record<string, string>;
  /**
   * May mix literal values with matchers, since toEqual resolves matchers at any depth.
   */
  form: unknown;
}[] = [
  {
    operation: "getQuestion",
    params: { idCategory: 2 },
    form: {
      id: digits,
      questionId: jsonInteger,
      entitledG: expect.any(String),
      entitled: expect.any(String),
      image: null,
      imageDescription: null,
      tips: expect.any(String),
      source: expect.any(String),
      category: "Santé",
      answers: [
        { id: digits, entitled: expect.any(String), points: "2" },
        { id: digits, entitled: expect.any(String), points: "0" },
        { id: digits, entitled: expect.any(String), points: "-1" },
      ],
    },
  },
  {
    operation: "signUp",
    params: signUpParams({ codeParty: "new1" }),
    form: { id: jsonInteger, token: credential },
  },
  { operation: "sendGame", params: gameParams(), form: { id: jsonInteger } },
  { operation: "getTop7", params: {}, form: [rankingRow, rankingRow] },
  { operation: "getPseudo", params: { idPlayer: 1 }, form: [{ pseudo: PARTY }] },
  {
    operation: "getHashedPwd",
    params: { codeParty: PARTY },
    // Every field spelled out in the fixture, not built from the profile's list: this is what
    // phones read.
    headers: basicAuth(PARTY, CODE),
    form: [
      {
        id: digits,
        pseudo: PARTY,
        password: expect.stringMatching(/^\$2[aby]\$04\$.{53}$/),
        ...LOGIN_REPLY,
        study: null,
        token: credential,
      },
    ],
  },
  { operation: "getBestScore", params: { codeParty: PARTY }, form: [{ bestScore: "9" }] },
  { operation: "getRank", params: { codeParty: PARTY }, form: [{ "COUNT(*)": "1" }] },
  { operation: "getNumberOfParty", params: {}, form: [{ "COUNT(*)": "2" }] },
];

for (const dialect of DIALECTS) {
  describe(`game server contract on ${dialect}`, () => {
    // Replaced before each test; the test bodies read it when they run, not when the loop
    // registers them.
    let t: TestApp;
    beforeEach(async () => {
      t = await startTestApp(dialect);
      // The bank must be filled before any game is sent, because sendGame takes its score bounds
      // from the questions' points.
      await insertQuestions(t.db, SMALL_BANK);
    });
    afterEach(async () => t.close());

    describe("reply forms", () => {
      // The player comes first, since sendGame answers 404 for an unknown party. The two totals, 9
      // and 4, give the table its best score "9", its game count "2" and its two ranking rows.
      beforeEach(async () => {
        expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
        await call(t.app, "sendGame", gameParams({ scoreTotal: 9, score_situation: 8 }));
        await call(t.app, "sendGame", gameParams({ scoreTotal: 4, score_situation: 3 }));
      });

      // Each form is its own test with its own setup, so the game stored by the sendGame entry
      // does not raise the "2" expected of getNumberOfParty.
      for (const { operation, params, headers, form } of FORMS) {
        it(`${operation} answers the form the app parses`, async () => {
          const res = await call(t.app, operation, params, headers);
          expect(res.statusCode).toBe(200);
          expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
          expect(res.headers["cache-control"]).toBe("no-store");
          expect(res.headers["referrer-policy"]).toBe("no-referrer");
          const body = res.json();
          expect(body).toEqual(form);
          // Needed because jsonInteger alone would let 2.5 through.
          if (operation === "getQuestion") expect(Number.isInteger(body.questionId)).toBe(true);
        });
      }

      it("answers [] for a party or player it does not know", async () => {
        // An unknown party is a 200 with an empty list, not a 404. The raw body is compared, and
        // the operation stands on both sides so that a failure names the one that broke.
        for (const [operation, params] of [
          ["getPseudo", { idPlayer: 999 }],
          ["getHashedPwd", { codeParty: "zzzz" }],
          ["getBestScore", { codeParty: "zzzz" }],
          ["getRank", { codeParty: "zzzz" }],
        ] as const) {
          const res = await call(t.app, operation, params, basicAuth("zzzz", CODE));
          expect([operation, res.statusCode, res.body]).toEqual([operation, 200, "[]"]);
        }
      });

      it("keeps reals as typed and the optional texts as null when left empty", async () => {
        // The two optional texts are left empty in different ways, one null and one "", and both
        // must come back as null. The real must return as "2.25", neither rounded nor padded.
        await call(
          t.app,
          "signUp",
          signUpParams({
            codeParty: "opt1",
            objectif_sante: null,
            objectifs_precis: "",
            repas: "2.25",
          }),
        );
        const [row] = (
          await call(t.app, "getHashedPwd", { codeParty: "opt1" }, basicAuth("opt1", CODE))
        ).json();
        expect(row).toMatchObject({ objectif_sante: null, objectifs_precis: null, repas: "2.25" });
      });

      it("gives back, at login, the profile of the sign-up query the app sends", async () => {
        // Injected directly instead of through the call helper, so the query string reaches the
        // server exactly as SIGN_UP_QUERY spells it.
        const signUp = await t.app.inject({
          method: "GET",
          url: `/index.php?action=service&actionService=signUp&codeParty=app1&password=${CODE}&${SIGN_UP_QUERY}`,
        });
        expect(signUp.statusCode).toBe(200);
        const [row] = (
          await call(t.app, "getHashedPwd", { codeParty: "app1" }, basicAuth("app1", CODE))
        ).json();
        expect(row).toEqual({
          id: digits,
          pseudo: "app1",
          password: expect.any(String),
          ...LOGIN_REPLY,
          study: null,
          token: credential,
        });
      });
    });

    it("plays the whole cycle: sign up, log in, send a game, rank and standing", async () => {
      const signUp = await call(t.app, "signUp", signUpParams());
      expect(signUp.statusCode).toBe(200);
      // Sign-up gives the id as a JSON number while login and the rankings give it as text, hence
      // the String(playerId) conversions below.
      const playerId = signUp.json().id;

      // Without the code, or with a wrong one, the profile stays on the server.
      const noCode = await call(t.app, "getHashedPwd", { codeParty: PARTY });
      expect(noCode.statusCode).toBe(401);
      // A Basic challenge in this header would make a browser open its own password prompt.
      expect(noCode.headers["www-authenticate"]).toBeUndefined();
      // Bcrypt hashes begin with "$2", so this shows that the refusal carries no hash.
      expect(noCode.body).not.toContain("$2");
      const wrong = await call(
        t.app,
        "getHashedPwd",
        { codeParty: PARTY },
        basicAuth(PARTY, "Kq3xZ9aB0d"),
      );
      expect(wrong.statusCode).toBe(401);
      // The code is right but the Basic user names another party: both must match the party asked
      // for.
      const otherParty = await call(
        t.app,
        "getHashedPwd",
        { codeParty: PARTY },
        basicAuth("bbbb", CODE),
      );
      expect(otherParty.statusCode).toBe(401);

      const login = await call(t.app, "getHashedPwd", { codeParty: PARTY }, basicAuth(PARTY, CODE));
      expect(login.statusCode).toBe(200);
      const [profile] = login.json();
      expect(profile.id).toBe(String(playerId));
      // The app checks the code against this hash itself; the code itself is stored nowhere.
      expect(await bcrypt.compare(CODE, profile.password)).toBe(true);
      // Only one player exists at this point, so the first row is theirs. The whole row is
      // searched, so the code may not turn up in any column.
      const stored = await t.db.selectFrom("players").selectAll().executeTakeFirstOrThrow();
      expect(JSON.stringify(stored)).not.toContain(CODE);

      // Before any game: best score 0, first place among nobody.
      expect((await call(t.app, "getBestScore", { codeParty: PARTY })).json()).toEqual([
        { bestScore: "0" },
      ]);
      expect((await call(t.app, "getRank", { codeParty: PARTY })).json()).toEqual([
        { "COUNT(*)": "1" },
      ]);

      // A rival with two games, one of them better.
      await call(t.app, "signUp", signUpParams({ codeParty: "RIVL" }));
      // The four scores must add up to the total or the game is refused: 3 - 1 + 10 + 0 = 12.
      await call(
        t.app,
        "sendGame",
        gameParams({ player: "RIVL", scoreTotal: 12, score_situation: 10, score_alimentation: -1 }),
      );
      await call(t.app, "sendGame", gameParams({ player: "RIVL", scoreTotal: 6 }));

      const sent = await call(t.app, "sendGame", gameParams({ scoreTotal: 6 }));
      expect(sent.statusCode).toBe(200);
      // A losing run is stored too: -5 + 2 + 0 + 0 = -3. It must not lower the best score of 6.
      await call(
        t.app,
        "sendGame",
        gameParams({ scoreTotal: -3, score_sante: -5, score_alimentation: 2, score_situation: 0 }),
      );

      expect((await call(t.app, "getBestScore", { codeParty: PARTY })).json()).toEqual([
        { bestScore: "6" },
      ]);
      // Only the rival's 12 is strictly higher than 6: the tie at 6 does not push us down.
      expect((await call(t.app, "getRank", { codeParty: PARTY })).json()).toEqual([
        { "COUNT(*)": "2" },
      ]);
      expect((await call(t.app, "getRank", { codeParty: "RIVL" })).json()).toEqual([
        { "COUNT(*)": "1" },
      ]);
      // Counts games, not players: two parties with two games each give 4.
      expect((await call(t.app, "getNumberOfParty")).json()).toEqual([{ "COUNT(*)": "4" }]);

      const top = (await call(t.app, "getTop7")).json() as Record<string, string>[];
      // The rival signed up second in a new database, hence the id "2". With fewer than seven
      // games stored, even the negative one is listed.
      expect(top.map((r) => [r.scoreTotal, r.idPlayer])).toEqual([
        ["12", "2"],
        ["6", "2"], // the tie goes to the earlier game
        ["6", String(playerId)],
        ["-3", String(playerId)],
      ]);
      // Feeds the id back as the text the ranking gave, as a client would when it looks up a name.
      const pseudo = await call(t.app, "getPseudo", { idPlayer: top[0]?.idPlayer });
      expect(pseudo.json()).toEqual([{ pseudo: "RIVL" }]);
    });

    it("ranks the seven best games of many, highest first and ties to the earlier", async () => {
      await call(t.app, "signUp", signUpParams());
      const totals = [3, 9, -1, 9, 0, 7, 9, 2, 8, 1];
      // Sent one after the other, so that ids rise in order of arrival and the tie check below can
      // rely on them.
      for (const total of totals) {
        // 3 - 2 + situation + 0: the situation score makes the total.
        const sent = await call(
          t.app,
          "sendGame",
          gameParams({ scoreTotal: total, score_situation: total - 1 }),
        );
        expect(sent.statusCode).toBe(200);
      }
      const top = (await call(t.app, "getTop7")).json() as Record<string, string>[];
      // Of the ten totals, 1, 0 and -1 fall outside the seven.
      expect(top.map((r) => Number(r.scoreTotal))).toEqual([9, 9, 9, 8, 7, 3, 2]);
      const nines = top.slice(0, 3).map((r) => Number(r.id));
      // Sorts a copy because sort works in place: sorting nines itself would compare the array
      // with itself and pass in any order.
      expect(nines).toEqual([...nines].sort((a, b) => a - b));
      // The count covers all ten games; the limit of seven applies to the ranking alone.
      expect((await call(t.app, "getNumberOfParty")).json()).toEqual([{ "COUNT(*)": "10" }]);
    });
  });
}
