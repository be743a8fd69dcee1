import type { Kysely } from "kysely";
import { activeQuestionsWithAnswers, type QuestionWithAnswers } from "../db/questions.ts";
import type { Database } from "../db/schema.ts";

export interface CachedQuestion {
  id: number;
  /** The reply, serialised once. */
  json: string;
}

interface Entry {
  loadedAt: number;
  questions: Promise<CachedQuestion[]>;
}

export function questionReply({ question, label, answers }: QuestionWithAnswers): unknown {
  return {
    id: String(question.id),
    questionId: question.id,
    entitledG: question.entitled_g,
    entitled: question.entitled,
    image: question.image,
    tips: question.tips,
    category: label,
    answers: answers.map((a) => ({
      id: String(a.id),
      entitled: a.entitled,
      points: String(a.points),
    })),
  };
}

/**
 * The active questions of each category, ready to send, kept for `ttlMs`. Every quiz step asks
 * for one, so reading the bank from memory is most of getQuestion's speed; an import made by
 * another process shows once the entry is older than `ttlMs`.
 */
export class QuestionCache {
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(categoryId: number): Promise<CachedQuestion[]> {
    const at = this.now();
    const entry = this.entries.get(categoryId);
    if (entry && at - entry.loadedAt < this.ttlMs) return entry.questions;
    // Requests arriving during a load share it instead of each reading the bank.
    const questions = activeQuestionsWithAnswers(this.db, categoryId).then((list) =>
      list.map((q) => ({ id: q.question.id, json: JSON.stringify(questionReply(q)) })),
    );
    this.entries.set(categoryId, { loadedAt: at, questions });
    questions.catch(() => {
      if (this.entries.get(categoryId)?.questions === questions) this.entries.delete(categoryId);
    });
    return questions;
  }
}
