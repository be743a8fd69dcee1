// Whole runs as a phone sends them (20 answers, five per category, scores that add up), made
// from the stored bank, for the benches and drills that pour results into a real server.
import type { Kysely } from "kysely";
import { pointRanges } from "../db/questions.ts";
import type { Database } from "../db/schema.ts";
import { scoreBounds } from "../service/runAnswers.ts";

const SCORE_KEYS = ["score_alimentation", "score_sante", "score_situation", "score_activite"];

/** The query of a run for `party`, the `i`-th of those made, under the game id `gameId`. */
export type RunMaker = (i: number, party: string, gameId: string) => URLSearchParams;

export async function runMaker(db: Kysely<Database>): Promise<RunMaker> {
  const rows = await db
    .selectFrom("answers")
    .innerJoin("questions", "questions.id", "answers.question_id")
    .select(["answers.id", "answers.points", "answers.question_id", "questions.category_id"])
    .where("answers.active", "=", 1)
    .where("questions.active", "=", 1)
    .orderBy("answers.question_id")
    .orderBy("answers.position")
    .execute();
  const byCategory = new Map<number, Map<number, { id: number; points: number }[]>>();
  for (const r of rows) {
    const questions = byCategory.get(r.category_id) ?? new Map();
    questions.set(r.question_id, [...(questions.get(r.question_id) ?? []), r]);
    byCategory.set(r.category_id, questions);
  }
  const categories = [1, 2, 3, 4].map((c) => [...(byCategory.get(c)?.entries() ?? [])]);
  const { lowest, highest } = scoreBounds(await pointRanges(db));
  return (i, party, gameId) => {
    const scores = [0, 0, 0, 0];
    const answers: string[] = [];
    for (const [c, questions] of categories.entries()) {
      for (let k = 0; k < 5; k += 1) {
        // Five different questions of the category: the bank has more than five in each.
        const [questionId, choices] = questions[(i + k) % questions.length] ?? [0, []];
        const picked = choices[(i + k) % choices.length] as { id: number; points: number };
        scores[c] = (scores[c] ?? 0) + picked.points;
        answers.push(`${questionId}:${picked.id}:1500`);
      }
    }
    const query = new URLSearchParams({
      action: "service",
      actionService: "sendGame",
      player: party,
      gameId,
      max_total: String(highest),
      min_total: String(lowest),
      scoreTotal: String(scores.reduce((a, b) => a + b, 0)),
      answers: answers.join(","),
    });
    for (const [c, key] of SCORE_KEYS.entries()) query.set(key, String(scores[c]));
    return query;
  };
}
