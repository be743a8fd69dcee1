import type { Kysely } from "kysely";
import {
  activeQuestionsWithAnswers,
  type PointRange,
  pointRanges,
  type QuestionWithAnswers,
} from "../db/questions.ts";
import type { Database } from "../db/schema.ts";

export interface CachedQuestion {
  id: number;
  /** The reply, serialised once. */
  json: string;
}

interface Entry<T> {
  loadedAt: number;
  value: Promise<T>;
}

export function questionReply({ question, label, answers }: QuestionWithAnswers): unknown {
  return {
    id: String(question.id),
    questionId: question.id,
    entitledG: question.entitled_g,
    entitled: question.entitled,
    image: question.image,
    imageDescription: question.image_description,
    tips: question.tips,
    // Where the tip comes from: the run's review on the phone shows it under the tip.
    source: question.source,
    category: label,
    answers: answers.map((a) => ({
      id: String(a.id),
      entitled: a.entitled,
      points: String(a.points),
    })),
  };
}

/**
 * The active questions of each category, ready to send, and the range of points each category
 * can give (what sendGame checks a result against), kept for `ttlMs`. Every quiz step asks for
 * a question and every run ends with a result, so reading the bank from memory is most of their
 * speed; an import made by another process shows once the entry is older than `ttlMs`.
 */
export class QuestionCache {
  private readonly categories = new Map<number, Entry<CachedQuestion[]>>();
  private ranges: Entry<Map<number, PointRange>> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  get(categoryId: number): Promise<CachedQuestion[]> {
    const entry = this.fresh(this.categories.get(categoryId), () =>
      activeQuestionsWithAnswers(this.db, categoryId).then((list) =>
        list.map((q) => ({ id: q.question.id, json: JSON.stringify(questionReply(q)) })),
      ),
    );
    this.categories.set(categoryId, entry);
    return entry.value;
  }

  /** Per category id 1–4, the best and worst points one of its active questions can give. */
  pointRanges(): Promise<Map<number, PointRange>> {
    this.ranges = this.fresh(this.ranges ?? undefined, () => pointRanges(this.db));
    return this.ranges.value;
  }

  /** The entry while it is young enough, else a new load. */
  private fresh<T>(entry: Entry<T> | undefined, load: () => Promise<T>): Entry<T> {
    const at = this.now();
    if (entry && at - entry.loadedAt < this.ttlMs) return entry;
    // Requests arriving during a load share it instead of each reading the bank; a failed load
    // is tried again by the next request.
    const loaded: Entry<T> = { loadedAt: at, value: load() };
    loaded.value.catch(() => {
      loaded.loadedAt = Number.NEGATIVE_INFINITY;
    });
    return loaded;
  }
}
