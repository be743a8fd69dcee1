/**
 * The reviews of a party's last runs, kept on the device so "Revoir mes réponses" opens without a
 * network: each question as it was shown, the answer chosen, the best one, the tip and its source.
 * Fetched with the end of a run or the review page, not with the app.
 */
import type { Game } from "../model/game.ts";
import { bestAnswer } from "../model/question.ts";

/** How many runs the device keeps, the newest first. */
export const KEPT_RUNS = 10;

export interface ReviewItem {
  readonly category: string;
  /** The question's theme line and its wording, as shown above the answers. */
  readonly heading: string;
  readonly question: string;
  readonly chosen: string;
  readonly points: number;
  /** The best answer when the one chosen earned fewer points; null when it was the best. */
  readonly best: string | null;
  readonly tips: string;
  readonly source: string;
}

export interface RunReview {
  readonly gameId: string;
  readonly endedAt: string;
  readonly scoreTotal: number;
  readonly maxTotal: number;
  readonly items: readonly ReviewItem[];
}

/** What the device keeps: the reviews belong to one party, whose number is kept beside them. */
interface Kept {
  readonly party: string;
  readonly runs: readonly RunReview[];
}

/** The review of a finished run, its questions in the order they were shown. */
export function reviewOfGame(game: Game): RunReview {
  return {
    gameId: game.gameId ?? "",
    endedAt: (game.endedAt ?? new Date()).toISOString(),
    scoreTotal: game.scoreTotal,
    maxTotal: game.maxTotal,
    items: game.answered.map(({ question, chosen }) => {
      const best = bestAnswer(question);
      return {
        category: question.category,
        heading: question.entitledG,
        question: question.entitled,
        chosen: chosen.entitled,
        points: chosen.points,
        best: best !== null && best.points > chosen.points ? best.entitled : null,
        tips: question.tips,
        source: question.source,
      };
    }),
  };
}

/**
 * The kept text with `review` added first: the same run once (a result sent twice keeps one
 * review), at most KEPT_RUNS, and another party's reviews dropped.
 */
export function withReview(kept: string | null, party: string, review: RunReview): string {
  const earlier = decodeReviews(kept, party).filter((run) => run.gameId !== review.gameId);
  const value: Kept = { party, runs: [review, ...earlier].slice(0, KEPT_RUNS) };
  return JSON.stringify(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function isItem(value: unknown): value is ReviewItem {
  if (value === null || typeof value !== "object") return false;
  const item = value as Record<string, unknown>;
  return (
    ["category", "heading", "question", "chosen", "tips", "source"].every((key) =>
      isText(item[key]),
    ) &&
    isNumber(item.points) &&
    (item.best === null || isText(item.best))
  );
}

function isRun(value: unknown): value is RunReview {
  if (value === null || typeof value !== "object") return false;
  const run = value as Record<string, unknown>;
  return (
    isText(run.gameId) &&
    isText(run.endedAt) &&
    isNumber(run.scoreTotal) &&
    isNumber(run.maxTotal) &&
    Array.isArray(run.items) &&
    run.items.every(isItem)
  );
}

/**
 * The reviews kept for `party`, newest first. A text another party left, or that is not ours
 * (an older app, a damaged store), gives none rather than a page that fails; a damaged run is
 * left out and the others kept.
 */
export function decodeReviews(kept: string | null, party: string): RunReview[] {
  if (kept === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(kept);
  } catch {
    return [];
  }
  const { party: owner, runs } = (value ?? {}) as Partial<Record<keyof Kept, unknown>>;
  if (owner !== party || !Array.isArray(runs)) return [];
  return runs.filter(isRun).slice(0, KEPT_RUNS);
}
