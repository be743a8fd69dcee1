/*
 * Tests what sendGame does with the answers, tiles and times of a run, judged by the app's replies
 * and by the rows left in the database, on each dialect in DIALECTS. Before each test a new app is
 * started, a bank of answered questions is loaded and a player is signed up; run then makes the
 * picks, sent turns them into query parameters and call sends them. The refusal tables spoil a
 * valid query and expect a 400 that names the parameter at fault, with nothing stored. The last
 * group calls the reader made by optionalInstant directly, with no app or database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  call,
  gameParams,
  loadAnsweredBank,
  type Params,
  type Pick,
  rowCounts,
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";
import { optionalInstant } from "./query.ts";

for (const dialect of DIALECTS) {
  describe(`sendGame with answers on ${dialect}`, () => {
    let t: TestApp;
    // Filled only in beforeEach, while the tables below are built earlier, when the tests are
    // collected. That is why their entries are functions that take the bank, called inside each
    // test.
    let bank: AnsweredBank;
    beforeEach(async () => {
      t = await startTestApp(dialect);
      bank = await loadAnsweredBank(t.db);
      // The sign-up comes before the tests take their row counts, so a difference between two
      // counts can only come from sendGame.
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
    });
    afterEach(async () => t.close());

    // The index counts from 0: other(b, 1, 5) is the sixth question of category 1, one more than
    // the five a run holds of a category. A missing question gives id 0 and no answers instead of
    // undefined.
    const other = (b: AnsweredBank, category: number, index: number) =>
      b.questions.get(category)?.[index] ?? { id: 0, answers: [] };

    // [what is wrong, how the run's query is spoiled]
    const REFUSED: [string, (b: AnsweredBank, picks: Pick[]) => Params][] = [
      ["19 answers", (b, p) => sent(b, p.slice(0, 19))],
      ["21 answers", (b, p) => sent(b, [...p, p[0] as Pick])],
      [
        "an entry without its time",
        (b, p) => ({
          ...sent(b, p),
          answers: sent(b, p)
            .answers?.toString()
            .replace(/:1000,/, ","),
        }),
      ],
      [
        "a time over ten minutes",
        (b, p) =>
          sent(
            b,
            p.map((x, i) => (i === 3 ? { ...x, ms: 600_001 } : x)),
          ),
      ],
      [
        "a negative time",
        (b, p) => ({ ...sent(b, p), answers: String(sent(b, p).answers).replace(":1000", ":-1") }),
      ],
      [
        "a question that does not exist",
        (b, p) => ({
          ...sent(b, p),
          answers: String(sent(b, p).answers).replace(`${p[0]?.question}:`, "999999:"),
        }),
      ],
      [
        "an answer of another question",
        (b, p) =>
          sent(
            b,
            p.map((x, i) => (i === 0 ? { ...x, answer: other(b, 1, 1).answers[0]?.id ?? 0 } : x)),
          ),
      ],
      [
        "a question twice",
        (b, p) =>
          sent(
            b,
            p.map((x, i) => (i === 1 ? (p[0] as Pick) : x)),
          ),
      ],
      [
        "six questions of one category and four of another",
        (b, p) =>
          sent(
            b,
            p.map((x, i) => {
              const extra = other(b, 1, 5);
              // Entry 6 leaves its own category for category 1, which makes six questions there
              // and four in the one it left. No question comes twice, so it is the count per
              // category that has to refuse the run.
              return i === 5 ? { ...x, question: extra.id, answer: extra.answers[0]?.id ?? 0 } : x;
            }),
          ),
      ],
      [
        "a category score that is not the sum of its answers",
        (b, p) => {
          // The category and the total both go up by 1, so they still agree with each other. Only
          // adding up the points of the chosen answers shows that the score is wrong.
          const params = sent(b, p);
          return {
            ...params,
            score_sante: Number(params.score_sante) + 1,
            scoreTotal: Number(params.scoreTotal) + 1,
          };
        },
      ],
      [
        "scores moved from one category to another",
        (b, p) => {
          // One point up and one point down leave scoreTotal as it was, so this passes unless each
          // category is compared with its own answers.
          const params = sent(b, p);
          return {
            ...params,
            score_sante: Number(params.score_sante) + 1,
            score_activite: Number(params.score_activite) - 1,
          };
        },
      ],
    ];

    it.each(REFUSED)("refuses %s, naming answers, and stores nothing", async (_what, spoil) => {
      const before = await rowCounts(t.db);
      const reply = await call(t.app, "sendGame", spoil(bank, run(bank)));
      // The parameter is checked with the status, since a 400 about another key would mean that
      // the query was refused for a different reason.
      expect([reply.statusCode, reply.json().parameter]).toEqual([400, "answers"]);
      expect(await rowCounts(t.db)).toEqual(before);
    });

    it("stores the 20 answers with the game, once however often the result is resent", async () => {
      const picks = run(bank);
      const params = sent(bank, picks);
      const first = await call(t.app, "sendGame", params);
      expect(first.statusCode).toBe(200);
      const { id } = first.json();
      const stored = await t.db
        .selectFrom("game_answers")
        .selectAll()
        .where("game_id", "=", id)
        .orderBy("position")
        .execute();
      expect(stored).toHaveLength(20);
      // Positions count from 1 in the order sent: the first pick is stored at position 1, the last
      // at 20.
      expect(stored.map((a) => [a.position, a.question_id, a.ms])).toEqual(
        picks.map((p, i) => [i + 1, p.question, p.ms]),
      );
      // The run chose answers 0, 1, 2, 3, 0, … of each question: 3, 1, 0, -2 points, best 3.
      expect(stored.map((a) => [a.answer_position, a.points, a.best_points])).toEqual(
        picks.map((_, i) => [i % 4, [3, 1, 0, -2][i % 4], 3]),
      );

      // Counted after the first send, so the resends below must add no row to any counted table.
      const after = await rowCounts(t.db);
      for (const resend of [
        params,
        sent(
          bank,
          run(bank, () => 0),
          { gameId: "run-1" },
        ),
      ]) {
        // The second resend carries other answers, the first one of each question, under the same
        // game id. It still gets the first reply's id: the game id decides what a resend is, and
        // the answers stored first stay.
        const again = await call(t.app, "sendGame", resend);
        expect([again.statusCode, again.json()]).toEqual([200, { id }]);
      }
      expect(await rowCounts(t.db)).toEqual(after);
      expect(after).toMatchObject({ games: 1, game_answers: 20 });
    });

    // Gives "1,2,3,4,1,2,…", 20 tiles that are valid for questions with four answers. The first
    // character is a whole entry, so the cases below spoil entry 1 by replacing that character, or
    // drop it with its comma by slice(2).
    const TILES = Array.from({ length: 20 }, (_, i) => (i % 4) + 1).join(",");
    // Reads the whole table without filtering by game, so it gives one run's tiles only while a
    // single run is stored.
    const storedTiles = async () =>
      (await t.db.selectFrom("game_answers").select("tile").orderBy("position").execute()).map(
        (a) => a.tile,
      );

    it("keeps the tile each answer was chosen on, and none when the app does not say", async () => {
      // Gives 4, 3, 2, 1, 4, … while the run chooses answers 0, 1, 2, 3, 0, …, so a tile worked
      // out from the answer's position would not match.
      const reversed = Array.from({ length: 20 }, (_, i) => 4 - (i % 4));
      const reply = await call(
        t.app,
        "sendGame",
        sent(bank, run(bank), { tiles: reversed.join(",") }),
      );
      expect(reply.statusCode).toBe(200);
      expect(await storedTiles()).toEqual(reversed);

      // Without this, storedTiles would return 40 tiles. The game itself stays, so the next send
      // needs its own id, run-2, to be stored as a new run and not taken for a resend.
      await t.db.deleteFrom("game_answers").execute();
      const older = await call(t.app, "sendGame", sent(bank, run(bank), { gameId: "run-2" }));
      expect(older.statusCode).toBe(200);
      expect(await storedTiles()).toEqual(Array(20).fill(null));
    });

    // [what is wrong, the keys]
    const BAD_TILES: [string, (b: AnsweredBank) => Params][] = [
      ["19 tiles", (b) => sent(b, run(b), { tiles: TILES.slice(2) })],
      ["a tile 0", (b) => sent(b, run(b), { tiles: `0${TILES.slice(1)}` })],
      ["a tile that is not a number", (b) => sent(b, run(b), { tiles: `x${TILES.slice(1)}` })],
      // The bank's questions have four answers: a fifth tile was never on screen.
      [
        "a tile past the question's answers",
        (b) => sent(b, run(b), { tiles: `5${TILES.slice(1)}` }),
      ],
      ["tiles without answers", () => gameParams({ tiles: TILES })],
    ];
    it.each(BAD_TILES)("refuses %s, naming tiles, and stores nothing", async (_what, query) => {
      const before = await rowCounts(t.db);
      const reply = await call(t.app, "sendGame", query(bank));
      // A tile of 0 or x fails when the list is read. Tile 5 is within MAX_TILE, so it passes
      // there and is refused only once checkRunAnswers knows that the question shows four answers.
      expect([reply.statusCode, reply.json().parameter]).toEqual([400, "tiles"]);
      expect(await rowCounts(t.db)).toEqual(before);
    });

    it("takes a question taken out of the bank during the run", async () => {
      // The replacement is also from category 1, so the run keeps five questions of each category.
      // checkRunAnswers looks questions up without asking whether they are active, which lets this
      // one through.
      const extra = other(bank, 1, 5);
      const picks = run(bank).map((x, i) =>
        i === 0 ? { ...x, question: extra.id, answer: extra.answers[1]?.id ?? 0 } : x,
      );
      expect((await call(t.app, "sendGame", sent(bank, picks))).statusCode).toBe(200);
    });

    it("works as before without answers", async () => {
      const reply = await call(t.app, "sendGame", gameParams());
      expect(reply.statusCode).toBe(200);
      expect(await rowCounts(t.db)).toMatchObject({ games: 1, game_answers: 0 });
    });

    it("keeps the phone's start and end of the run beside the server's own time", async () => {
      const now = Date.now();
      const started = new Date(now - 5 * 60_000);
      const ended = new Date(now - 60_000);
      // Writes the same instant with a numeric offset and no milliseconds, such as 10:53:44+00:00,
      // while endedAt keeps the Z form, so both spellings are tried.
      const offset = (d: Date) => `${d.toISOString().slice(0, 19)}Z`.replace("Z", "+00:00");
      const reply = await call(
        t.app,
        "sendGame",
        sent(bank, run(bank), { startedAt: offset(started), endedAt: ended.toISOString() }),
      );
      expect(reply.statusCode).toBe(200);
      const game = await t.db.selectFrom("games").selectAll().executeTakeFirstOrThrow();
      // The stored form is UTC, cut to the second, with a space for the T:
      // 2026-12-20T10:53:44.250Z becomes 2026-12-20 10:53:44.
      const text = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");
      expect([game.started_at, game.played_at]).toEqual([text(started), text(ended)]);
      // The run ended a full 60 seconds before now, so a stored_at copied from the phone's end
      // would fail this strict limit. The Z makes the stored text read as UTC, not as local time.
      expect(Math.abs(Date.parse(`${game.stored_at}Z`) - now)).toBeLessThan(60_000);
    });

    const hour = 3600_000;
    // Gives a time relative to now, negative for the past. The table calls it at collection, some
    // time before the tests run, which margins of an hour or more easily absorb.
    const iso = (ms: number) => new Date(Date.now() + ms).toISOString();
    // [what is wrong, the keys]
    const BAD_TIMES: [string, Params, string][] = [
      ["no offset", { endedAt: iso(-hour).replace("Z", "") }, "endedAt"],
      ["a date only", { startedAt: iso(-hour).slice(0, 10) }, "startedAt"],
      ["an hour ahead", { endedAt: iso(hour) }, "endedAt"],
      ["a year ago", { startedAt: iso(-365 * 24 * hour) }, "startedAt"],
      ["a start after the end", { startedAt: iso(-hour), endedAt: iso(-2 * hour) }, "startedAt"],
    ];
    it.each(BAD_TIMES)("refuses a time with %s", async (_what, times, parameter) => {
      const reply = await call(t.app, "sendGame", sent(bank, run(bank), times));
      // When the start is after the end, both times are valid alone, and startedAt is the one
      // named.
      expect([reply.statusCode, reply.json().parameter]).toEqual([400, parameter]);
      expect(await rowCounts(t.db)).toMatchObject({ games: 0 });
    });
  });
}

describe("a date and time from the phone", () => {
  const read = optionalInstant();
  it.each([
    ["2026-12-20T10:53:44+01:00", "2026-12-20T09:53:44.000Z"],
    ["2026-12-20T10:53:44.250Z", "2026-12-20T10:53:44.250Z"],
    ["2024-02-29T23:59-05:30", "2024-03-01T05:29:00.000Z"],
  ])("reads %s", (text, utc) => {
    // The offset is subtracted to reach UTC: 10:53:44+01:00 is 09:53:44Z, and 23:59-05:30 on 29
    // February 2024 passes midnight to 05:29 on 1 March. Seconds may be left out, and milliseconds
    // are kept.
    expect(read(text, "endedAt")?.toISOString()).toBe(utc);
  });
  it.each([
    "2026-11-31T10:00:00Z",
    "2026-02-29T10:00:00Z",
    "2026-13-01T10:00:00Z",
    "2026-12-20 10:53:44Z",
    "2026-12-20T10:53:44",
    "2026-12-20T25:00:00Z",
    "1766224424",
  ])("refuses %s", (text) => {
    // A day its month does not have, such as 31 November or 29 February 2026, must be refused and
    // not rolled over into the next month. A missing offset is refused too, as the instant would
    // be ambiguous.
    expect(() => read(text, "endedAt")).toThrow(/endedAt must be a date and time/);
  });
});
