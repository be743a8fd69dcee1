import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertGame } from "../db/games.ts";
import { deletePlayerData, type RunAnswer } from "../db/runAnswers.ts";
import type { NewGame } from "../db/schema.ts";
import { type DataScope, WHOLE_PROGRAMME } from "../db/scope.ts";
import { createStudy } from "../db/studies.ts";
import { playerRow, WORKED_EXAMPLE } from "../test/playerRow.ts";
import { studyRow } from "../test/studyRow.ts";
import { DIALECTS, freshDatabase, type TestDatabase } from "../test/testDatabases.ts";
import { insertQuestions } from "../test/testing.ts";
import { itemStatistics, restCorrelation } from "./items.ts";
import { cronbachAlpha, runReliability } from "./reliability.ts";

const near = (value: number | null | undefined, expected: number) => {
  expect(value).not.toBeNull();
  expect(value as number).toBeCloseTo(expected, 10);
};

describe("the statistics from their sums", () => {
  // Two items x and y over the same runs, as sums of each and of the total x + y.
  const sums = (x: number[], y: number[]) => {
    const of = (v: number[]) => ({
      sum: v.reduce((s, a) => s + a, 0),
      sumSq: v.reduce((s, a) => s + a * a, 0),
    });
    return [x.length, [of(x), of(y)], of(x.map((a, i) => a + (y[i] ?? 0)))] as const;
  };

  it.each([
    // Equal items: the total's variance is 4 × an item's, α = 2 × (1 − 2/4) = 1.
    ["items that agree", [0, 1, 2], [0, 1, 2], 1],
    // Uncorrelated (covariance 0): the total's variance is the items' sum, α = 0.
    ["items unrelated", [1, 0, 1, 0], [1, 1, 0, 0], 0],
    // Variances 2/3 and 2/3, covariance 1/3: total 2; α = 2 × (1 − (4/3)/2) = 2/3.
    ["items half related", [0, 1, 2], [0, 2, 1], 2 / 3],
    // Opposed items: every total the same, no α.
    ["totals all equal", [1, 0], [0, 1], null],
    ["one run", [1], [2], null],
  ] as [string, number[], number[], number | null][])("Cronbach's α: %s", (_, x, y, expected) => {
    const alpha = cronbachAlpha(...sums(x, y));
    if (expected === null) expect(alpha).toBeNull();
    else near(alpha, expected);
  });

  it("leaves the item out of the total: a question that is the whole total has no rest", () => {
    // x = 2, 0, 1 and the other answers all scored 0, so y = x: r = 1 with the item counted,
    // and a rest that never varies without it.
    const s = { n: 3, sx: 3, sy: 3, sxx: 5, syy: 5, sxy: 5 };
    expect(restCorrelation(s)).toBeNull();
  });
});

describe.each(DIALECTS)("item statistics on %s", (dialect) => {
  let db: TestDatabase;
  beforeEach(async () => {
    db = await freshDatabase(dialect);
  });
  afterEach(async () => db.close());

  async function addPlayer(party: string, study: string | null = null): Promise<number> {
    const row = await db.db
      .insertInto("players")
      .values(playerRow({ party_number: party, ...WORKED_EXAMPLE, study_code: study }))
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  function game(playerId: number, total: number, playedAt = "2026-03-02 10:00:00"): NewGame {
    return {
      player_id: playerId,
      game_uid: null,
      played_at: playedAt,
      stored_at: playedAt,
      score_sante: 0,
      score_alimentation: total,
      score_situation: 0,
      score_activite: 0,
      score_total: total,
      max_total: 40,
      min_total: -20,
    };
  }

  async function answersOf(questionId: number) {
    return db.db
      .selectFrom("answers")
      .selectAll()
      .where("question_id", "=", questionId)
      .orderBy("position")
      .execute();
  }

  /** The answer at `choice` of the question, as a run stores it at `position`. */
  async function chosen(position: number, questionId: number, choice: number): Promise<RunAnswer> {
    const answers = await answersOf(questionId);
    const row = answers[choice];
    if (!row) throw new Error(`no answer ${choice}`);
    return {
      position,
      question_id: questionId,
      answer_id: row.id,
      answer_text: row.entitled,
      answer_position: choice,
      points: row.points,
      best_points: Math.max(...answers.map((a) => a.points)),
      ms: 1000,
    };
  }

  it("gives shares by answer, both correlations and the flags' n, in a scope from the rows as from the kept sums", async () => {
    // Answers worth 2, 0, -1; the third is then taken out of the bank but was chosen once.
    const [q, other] = await insertQuestions(db.db, [
      { key: "q", category: 1, points: [2, 0, -1] },
      { key: "autre", category: 2, points: [1, 0] },
    ]);
    const p = await addPlayer("a1B2");
    // The question's points x and the runs' totals y: x = 2, 0, 2, -1 and y = 10, 6, 8, 0.
    //   With the question:  r = 18 / √(6.75 × 56) = 0.92582…
    //   Without it, y − x = 8, 6, 6, 1: r = 11.25 / √(6.75 × 26.75) = 0.83721…
    for (const [choice, total] of [
      [0, 10],
      [1, 6],
      [0, 8],
      [2, 0],
    ] as const) {
      await insertGame(db.db, game(p, total), [await chosen(1, q as number, choice)]);
    }
    await insertGame(db.db, game(p, 3), [await chosen(1, other as number, 0)]);
    await db.db
      .updateTable("answers")
      .set({ active: 0 })
      .where("question_id", "=", q as number)
      .where("position", "=", 2)
      .execute();

    const expected = {
      cle: "q",
      text: "Question q ?",
      shown: 4,
      bestShare: 0.5,
      meanPoints: 0.75,
      answers: [
        { key: "r0", text: "Réponse 0", points: 2, active: true, chosen: 2, share: 0.5 },
        { key: "r1", text: "Réponse 1", points: 0, active: true, chosen: 1, share: 0.25 },
        { key: "r2", text: "Réponse 2", points: -1, active: false, chosen: 1, share: 0.25 },
      ],
    };
    // The whole programme reads the kept sums; a scope that still covers every run, its rows.
    const everyDay: DataScope = { ...WHOLE_PROGRAMME, from: "2026-01-01" };
    for (const scope of [WHOLE_PROGRAMME, everyDay]) {
      const [item, second] = await itemStatistics(db.db, scope);
      expect(item).toMatchObject(expected);
      near(item?.pointBiserial, 18 / Math.sqrt(378));
      near(item?.itemRest, 11.25 / Math.sqrt(6.75 * 26.75));
      // Asked once: its shares, but no correlation.
      expect(second).toMatchObject({ shown: 1, pointBiserial: null, itemRest: null });
      expect(second?.answers.map((a) => a.share)).toEqual([1, 0]);
    }
  });

  it("counts only the scope's runs: a study's players, and days in the scope's zone", async () => {
    const [q] = await insertQuestions(db.db, [{ key: "q", category: 1, points: [2, 0] }]);
    await createStudy(db.db, studyRow("K7M2QXA", { name: "Lycée" }));
    const inStudy = await addPlayer("a1B2", "K7M2QXA");
    const outside = await addPlayer("Zz09");
    // 23:25 UTC on 31 December is 00:25 on 1 January in Paris; 23:05 UTC on 1 January is 00:05
    // on the 2nd.
    await insertGame(db.db, game(inStudy, 2, "2026-12-31 23:25:00"), [
      await chosen(1, q as number, 0),
    ]);
    await insertGame(db.db, game(inStudy, 0, "2027-01-01 23:05:00"), [
      await chosen(1, q as number, 1),
    ]);
    await insertGame(db.db, game(outside, 0, "2027-01-01 12:00:00"), [
      await chosen(1, q as number, 1),
    ]);

    const shares = async (scope: Partial<DataScope>) => {
      const [item] = await itemStatistics(db.db, { ...WHOLE_PROGRAMME, ...scope });
      return [item?.shown, ...(item?.answers.map((a) => a.chosen) ?? [])];
    };
    expect(await shares({})).toEqual([3, 1, 2]);
    expect(await shares({ study: "K7M2QXA" })).toEqual([2, 1, 1]);
    expect(await shares({ study: "K7M2QXA", from: "2027-01-01", to: "2027-01-01" })).toEqual([
      1, 1, 0,
    ]);
    expect(await shares({ from: "2027-01-01", to: "2027-01-01" })).toEqual([2, 1, 1]);
    // The same day counted in UTC holds the other two runs.
    expect(await shares({ from: "2027-01-01", to: "2027-01-01", timeZone: "UTC" })).toEqual([
      2, 0, 2,
    ]);
    expect(await shares({ study: "AUTRE22" })).toEqual([0, 0, 0]);
  });

  it("measures the runs' reliability over their twenty answers", async () => {
    // Twenty questions with answers worth 1 and 0. Four runs: places 1–10 score a = 1, 0, 1, 0
    // and places 11–20 score b = 1, 0, 0, 1. Each place's variance is 1/4 (over n), a and b do
    // not covary, and the totals 10a + 10b = 20, 0, 10, 10 have variance 50:
    //   α = 20/19 × (1 − 20 × 1/4 / 50) = 20/19 × 0.9 = 18/19.
    const questions = await insertQuestions(
      db.db,
      Array.from({ length: 20 }, (_, i) => ({
        key: `q${i}`,
        category: 1 + Math.floor(i / 5),
        points: [1, 0],
      })),
    );
    const p = await addPlayer("a1B2");
    const other = await addPlayer("Zz09");
    for (const [a, b] of [
      [1, 1],
      [0, 0],
      [1, 0],
      [0, 1],
    ]) {
      const answers: RunAnswer[] = [];
      for (const [i, id] of questions.entries()) {
        const points = i < 10 ? a : b;
        answers.push(await chosen(i + 1, id, points === 1 ? 0 : 1));
      }
      await insertGame(db.db, game(p, 10 * (a as number) + 10 * (b as number)), answers);
    }
    // A run sent without its answers has no place in α.
    await insertGame(db.db, game(other, 7));

    const reliability = await runReliability(db.db);
    expect(reliability).toMatchObject({ runs: 4, items: 20 });
    near(reliability.alpha, 18 / 19);
    const everyDay: DataScope = { ...WHOLE_PROGRAMME, from: "2026-01-01" };
    const scoped = await runReliability(db.db, everyDay);
    expect(scoped.runs).toBe(4);
    near(scoped.alpha, 18 / 19);
    // The whole programme's sums are kept: runs stored since show at the next read, and so does
    // an erasure.
    const later: RunAnswer[] = [];
    for (const [i, id] of questions.entries()) later.push(await chosen(i + 1, id, i % 3 ? 1 : 0));
    await insertGame(db.db, game(other, 7), later);
    await insertGame(db.db, game(p, 7), later);
    const withLater = await runReliability(db.db);
    expect(withLater.runs).toBe(6);
    near(withLater.alpha, (await runReliability(db.db, everyDay)).alpha as number);
    expect(withLater.alpha).not.toBeCloseTo(18 / 19, 3);
    // Erased, and another run stored before the next read.
    expect(await deletePlayerData(db.db, other, "2026-03-03 10:00:00")).toBe(true);
    await insertGame(db.db, game(p, 7), later);
    const erased = await runReliability(db.db);
    expect(erased.runs).toBe(6);
    near(erased.alpha, (await runReliability(db.db, everyDay)).alpha as number);
    // Days before any run: no runs, no α.
    const none = await runReliability(db.db, { ...WHOLE_PROGRAMME, to: "2020-01-01" });
    expect(none).toEqual({ alpha: null, runs: 0, items: 20 });
  });
});
