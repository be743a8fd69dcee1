import { type CueFigure, cueFigures, describeCues, MAX_CUE_GAIN, RUN_QUESTIONS } from "./cues.ts";
import { type BankFile, type BankQuestion, CATEGORY_LABELS } from "./format.ts";

// What lets a player score without knowing. A player who always taps the longest tile, or always
// the same tile, must not beat one who knows: the best answer may be the longest in no more than
// MAX_LONGEST_SHARE of a category's questions, clearly longer than every other (by LONGER_RATIO)
// in no more than MAX_MUCH_LONGER_SHARE, and on any one tile in no more than
// MAX_SAME_PLACE_SHARE. With three answers, chance alone gives about a third for each.
export const MAX_LONGEST_SHARE = 0.4;
export const MAX_MUCH_LONGER_SHARE = 0.1;
export const LONGER_RATIO = 1.5;
export const MAX_SAME_PLACE_SHARE = 0.4;

export interface CategoryGiveaways {
  categorie: number;
  libelle: string;
  questions: number;
  /** Questions whose best answer is at least as long as every other one. */
  longest: number;
  /** Questions whose best answer is at least LONGER_RATIO × as long as every other one. */
  muchLonger: number;
  /** How many questions have 3 answers, 4 answers… keyed by the number of answers. */
  answerCounts: Record<number, number>;
  /** How many best answers stand on the first tile, the second… keyed from 1. */
  places: Record<number, number>;
  /** Expected points of the category's share of a run: random taps, always the best, each cue. */
  cues: { random: number; best: number; cues: CueFigure[] };
}

/** The length a reader sees: characters, not UTF-16 units or bytes. */
const length = (text: string) => [...text].length;

function best(question: BankQuestion): { place: number; length: number; others: number[] } {
  const top = Math.max(...question.reponses.map((a) => a.points));
  const index = question.reponses.findIndex((a) => a.points === top);
  return {
    place: index + 1,
    length: length(question.reponses[index]?.texte ?? ""),
    others: question.reponses.filter((_, i) => i !== index).map((a) => length(a.texte)),
  };
}

const add = (counts: Record<number, number>, key: number) => {
  counts[key] = (counts[key] ?? 0) + 1;
};

/** Per category, in category order, how often the best answer stands out by its length or place. */
export function giveaways(files: BankFile[]): CategoryGiveaways[] {
  const byCategory = new Map<number, CategoryGiveaways>();
  const questions = new Map<number, BankQuestion[]>();
  for (const file of files) {
    let figures = byCategory.get(file.categorie);
    if (!figures) {
      figures = {
        categorie: file.categorie,
        libelle: CATEGORY_LABELS[file.categorie] ?? file.libelle,
        questions: 0,
        longest: 0,
        muchLonger: 0,
        answerCounts: {},
        places: {},
        cues: { random: 0, best: 0, cues: [] },
      };
      byCategory.set(file.categorie, figures);
    }
    questions.set(file.categorie, [...(questions.get(file.categorie) ?? []), ...file.questions]);
    for (const question of file.questions) {
      const { place, length, others } = best(question);
      figures.questions += 1;
      // A tie counts as longest: a player tapping the longest tile lands on it just as well.
      if (others.every((other) => length >= other)) figures.longest += 1;
      if (others.every((other) => length >= LONGER_RATIO * other)) figures.muchLonger += 1;
      add(figures.answerCounts, question.reponses.length);
      add(figures.places, place);
    }
  }
  for (const [categorie, figures] of byCategory) {
    figures.cues = cueFigures(questions.get(categorie) ?? []);
  }
  return [...byCategory.values()].sort((a, b) => a.categorie - b.categorie);
}

/**
 * A whole run (RUN_QUESTIONS of each category): random taps, always the best, and each cue, its
 * points summed over the categories given. The limit holds for a run, as the player meets it.
 */
export function runCues(figures: CategoryGiveaways[]) {
  const sum = (of: (f: CategoryGiveaways) => number) => figures.reduce((n, f) => n + of(f), 0);
  const random = sum((f) => f.cues.random);
  const best = sum((f) => f.cues.best);
  const labels = figures[0]?.cues.cues.map((c) => c.label) ?? [];
  const cues = labels.map((label, i) => {
    const points = sum((f) => f.cues.cues[i]?.points ?? 0);
    return { label, points, gain: best > random ? (points - random) / (best - random) : 0 };
  });
  return { random, best, cues };
}

/** The tile that holds the best answer most often, and how often. */
export function mostCommonPlace(figures: CategoryGiveaways): { place: number; count: number } {
  let most = { place: 1, count: 0 };
  for (const [place, count] of Object.entries(figures.places)) {
    if (count > most.count) most = { place: Number(place), count };
  }
  return most;
}

/** Whether count out of total stays within share, without rounding error at the limit. */
export const withinShare = (count: number, total: number, share: number) =>
  count * 100 <= Math.round(share * 100) * total;

const percent = (count: number, total: number) =>
  `${total === 0 ? 0 : Math.round((100 * count) / total)}\u00a0%`;

/** One French line per category, as the import and the check print them. */
export function describeGiveaways(figures: CategoryGiveaways[]): string[] {
  return figures.map((f) => {
    const share = (count: number, limit: number) => {
      const over = withinShare(count, f.questions, limit)
        ? ""
        : `, au-delà de la limite de ${Math.round(limit * 100)}\u00a0%`;
      return `${count} (${percent(count, f.questions)}${over})`;
    };
    const ratio = String(LONGER_RATIO).replace(".", ",");
    const places = Object.keys(f.places)
      .map(Number)
      .sort((a, b) => a - b)
      .map((place) => `${place === 1 ? "1re" : `${place}e`} : ${f.places[place]}`)
      .join(", ");
    const most = mostCommonPlace(f);
    const overPlace = withinShare(most.count, f.questions, MAX_SAME_PLACE_SHARE)
      ? ""
      : ` (la ${most.place === 1 ? "1re" : `${most.place}e`} au-delà de la limite de ${Math.round(MAX_SAME_PLACE_SHARE * 100)}\u00a0%)`;
    return (
      `${f.libelle} : ${f.questions} questions ; la bonne réponse est la plus longue dans ` +
      `${share(f.longest, MAX_LONGEST_SHARE)}, ${ratio} fois plus longue que toutes les autres ` +
      `dans ${share(f.muchLonger, MAX_MUCH_LONGER_SHARE)} ; par tuile, ${places}${overPlace}.`
    );
  });
}

/**
 * The cue figures in French: one line per category, then one for a whole run when the four
 * categories are there (a file imported alone makes no run).
 */
export function describeCueFigures(figures: CategoryGiveaways[]): string[] {
  const lines = figures.map((f) => describeCues(f.libelle, f.cues));
  if (figures.length === Object.keys(CATEGORY_LABELS).length) {
    lines.push(
      describeCues(`Partie de ${RUN_QUESTIONS * figures.length} questions`, runCues(figures)),
    );
  }
  return lines;
}

export { MAX_CUE_GAIN };
