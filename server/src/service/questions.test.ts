/*
 * Asks for questions through the running app, on each test database, and checks which ones can
 * come out. The draw is random, so helpers repeat the request and collect the distinct ids: the
 * set shows what the pool holds. The first group covers draws without a party, the reply and the
 * cache, with a clock the tests move by hand. The second stores a run for a party and checks when
 * that past steers the draw.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DIALECTS } from "../test/testDatabases.ts";
import {
  type AnsweredBank,
  bearer,
  call,
  insertQuestions,
  loadAnsweredBank,
  PARTY,
  run,
  sent,
  signUpParams,
  startTestApp,
  type TestApp,
} from "../test/testing.ts";

for (const dialect of DIALECTS) {
  describe(`getQuestion on ${dialect}`, () => {
    let t: TestApp;
    let ids: number[];
    let clock: number;
    beforeEach(async () => {
      clock = Date.UTC(2026, 0, 1);
      // The app reads the time from this variable, so a test ages the cached questions by adding
      // to it, without waiting.
      t = await startTestApp(dialect, { now: () => new Date(clock) });
      // The ids come back in the order of this list, which the tests rely on: ids[4] is the lone
      // question of category 3.
      ids = await insertQuestions(t.db, [
        { key: "a", category: 1, points: [1, 0] },
        {
          key: "b",
          category: 1,
          points: [2, -2],
          image: "iVBORw0KGgo=",
          imageDescription: "Un plateau de cantine",
        },
        { key: "c", category: 1, points: [0, 3] },
        { key: "off", category: 1, points: [1], active: false },
        { key: "other", category: 3, points: [1] },
      ]);
    });
    afterEach(async () => t.close());

    // Too few draws could miss a question by chance. With three in the pool, 60 draws leave one
    // out less than once in a billion tries.
    async function drawn(
      params: Record<string, string | number>,
      times = 30,
    ): Promise<Set<number>> {
      const seen = new Set<number>();
      for (let i = 0; i < times; i += 1) {
        const res = await call(t.app, "getQuestion", params);
        expect(res.statusCode).toBe(200);
        seen.add(res.json().questionId);
      }
      return seen;
    }

    it("draws among the active questions of the category only", async () => {
      const [a, b, c] = ids;
      expect(await drawn({ idCategory: 1 }, 60)).toEqual(new Set([a, b, c]));
      expect(await drawn({ idCategory: 3 }, 3)).toEqual(new Set([ids[4]]));
    });

    it("avoids the questions already seen while others are left", async () => {
      const [a, b, c] = ids;
      // Excluding two of the three leaves a pool of one, so b must come out at each draw.
      expect(await drawn({ idCategory: 1, exclude: `${a},${c}` })).toEqual(new Set([b]));
      expect(await drawn({ idCategory: 1, exclude: `${a}` })).toEqual(new Set([b, c]));
      // Everything seen: the run goes on with repeats rather than failing.
      expect((await drawn({ idCategory: 1, exclude: `${a},${b},${c}` }, 60)).size).toBe(3);
      // An empty list, or ids that are not questions, change nothing.
      expect((await drawn({ idCategory: 1, exclude: "" }, 60)).size).toBe(3);
      expect((await drawn({ idCategory: 1, exclude: "999999" }, 60)).size).toBe(3);
    });

    it("sends the picture and its description as stored, and the answers in their order", async () => {
      const res = await call(t.app, "getQuestion", {
        idCategory: 1,
        exclude: `${ids[0]},${ids[2]}`,
      });
      const body = res.json();
      expect(body).toMatchObject({
        id: String(ids[1]),
        questionId: ids[1],
        image: "iVBORw0KGgo=",
        imageDescription: "Un plateau de cantine",
        category: "Alimentation",
        entitledG: "Thème b",
        tips: "Astuce b",
        source: "Source b",
      });
      // Points travel as text, sign included, because questionReply turns them into strings.
      expect(body.answers.map((a: { points: string }) => a.points)).toEqual(["2", "-2"]);
    });

    it("shows a change of the bank once the cached copy is 10 s old", async () => {
      const [a, b, c] = ids;
      // This draw fills the cache before the change; without it the next one would read the
      // changed bank at once.
      await drawn({ idCategory: 1 }, 1);
      await t.db
        .updateTable("questions")
        .set({ active: 0 })
        .where("id", "in", [a as number, b as number])
        .execute();
      // At 9 s the old list is still served, and reading it does not renew it: the age counts from
      // the load. One second more puts it at the limit, where the next request loads again.
      clock += 9_000;
      expect((await drawn({ idCategory: 1 }, 60)).size).toBe(3);
      clock += 1_000;
      expect(await drawn({ idCategory: 1 })).toEqual(new Set([c]));
    });

    it("answers 404 with a JSON error for a category without questions", async () => {
      // Category 4 is within the accepted range, so the query passes its check and it is the empty
      // list that gives the 404.
      const res = await call(t.app, "getQuestion", { idCategory: 4 });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String), parameter: "idCategory" });
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`getQuestion for a signed-in party on ${dialect}`, () => {
    let t: TestApp;
    let bank: AnsweredBank;
    afterEach(async () => t.close());

    /** A party that stored one run of the first five questions of each category. */
    async function partyWithOneRun(options: Parameters<typeof startTestApp>[1] = {}) {
      // The app starts here and not in a beforeEach because the draw setting varies between tests.
      t = await startTestApp(dialect, options);
      bank = await loadAnsweredBank(t.db);
      // The sign-up comes first because a result for an unknown party is refused.
      expect((await call(t.app, "signUp", signUpParams())).statusCode).toBe(200);
      expect((await call(t.app, "sendGame", sent(bank, run(bank)))).statusCode).toBe(200);
    }

    // Leaving the headers out is not the same as passing an empty object: the first draws as the
    // signed-in party, the second sends no credential.
    async function drawnIds(headers?: Record<string, string>): Promise<Set<number>> {
      const ids = new Set<number>();
      for (let i = 0; i < 40; i += 1) {
        const res = await call(t.app, "getQuestion", { idCategory: 2, player: PARTY }, headers);
        expect(res.statusCode).toBe(200);
        ids.add(res.json().questionId);
      }
      return ids;
    }

    it("asks first the question the party never saw", async () => {
      await partyWithOneRun();
      // Five of the six questions were in the stored run, so the never-seen tier of drawPool holds
      // just the sixth.
      const category = bank.questions.get(2) ?? [];
      expect(await drawnIds()).toEqual(new Set([category[5]?.id]));
    });

    it("draws as for anyone without the party's credential, or when the study wants the plain draw", async () => {
      await partyWithOneRun();
      // All six coming out shows the stored run was not read; had it been, one id would come back.
      // The helper also checks for a 200, so a missing or wrong credential does not refuse the
      // question.
      expect((await drawnIds({})).size).toBe(6);
      expect((await drawnIds(bearer("x".repeat(43)))).size).toBe(6);
      // The afterEach closes only the app that t points to, so this one must be closed before t is
      // replaced.
      await t.close();
      await partyWithOneRun({ questionDraw: "random" });
      expect((await drawnIds()).size).toBe(6);
    });

    it("refuses a party number that is not one", async () => {
      t = await startTestApp(dialect);
      // No party or question is stored here: the query is checked before either is looked up,
      // hence 400 and not 404.
      const res = await call(t.app, "getQuestion", { idCategory: 2, player: "a-b" });
      expect(res.statusCode).toBe(400);
    });
  });
}
