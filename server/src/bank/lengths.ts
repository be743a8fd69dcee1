import { type BankFile, type BankQuestion, CATEGORY_LABELS } from "./format.ts";

// A player who always taps the longest tile must not beat one who knows: the best answer may be
// the longest in no more than this share of a category's questions, and clearly longer than
// every other (by LONGER_RATIO) in no more than the second share. With three answers, chance alone
// makes the best one the longest about a third of the time.
export const MAX_LONGEST_SHARE = 0.4;
export const MAX_MUCH_LONGER_SHARE = 0.1;
export const LONGER_RATIO = 1.5;

export interface CategoryLengths {
  categorie: number;
  libelle: string;
  questions: number;
  /** Questions whose best answer is at least as long as every other one. */
  longest: number;
  /** Questions whose best answer is at least LONGER_RATIO × as long as every other one. */
  muchLonger: number;
  /** How many questions have 3 answers, 4 answers… keyed by the number of answers. */
  answerCounts: Record<number, number>;
}

/** The length a reader sees: characters, not UTF-16 units or bytes. */
const length = (text: string) => [...text].length;

function bestAndOthers(question: BankQuestion): { best: number; others: number[] } {
  const top = Math.max(...question.reponses.map((a) => a.points));
  const bestIndex = question.reponses.findIndex((a) => a.points === top);
  return {
    best: length(question.reponses[bestIndex]?.texte ?? ""),
    others: question.reponses.filter((_, i) => i !== bestIndex).map((a) => length(a.texte)),
  };
}

/** Per category, in category order, how often the best answer is the longest tile. */
export function answerLengths(files: BankFile[]): CategoryLengths[] {
  const byCategory = new Map<number, CategoryLengths>();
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
      };
      byCategory.set(file.categorie, figures);
    }
    for (const question of file.questions) {
      const { best, others } = bestAndOthers(question);
      figures.questions += 1;
      // A tie counts as longest: a player tapping the longest tile lands on it just as well.
      if (others.every((other) => best >= other)) figures.longest += 1;
      if (others.every((other) => best >= LONGER_RATIO * other)) figures.muchLonger += 1;
      const n = question.reponses.length;
      figures.answerCounts[n] = (figures.answerCounts[n] ?? 0) + 1;
    }
  }
  return [...byCategory.values()].sort((a, b) => a.categorie - b.categorie);
}

/** Whether count out of total stays within share, without rounding error at the limit. */
export const withinShare = (count: number, total: number, share: number) =>
  count * 100 <= Math.round(share * 100) * total;

const percent = (count: number, total: number) =>
  `${total === 0 ? 0 : Math.round((100 * count) / total)}\u00a0%`;

/** One French line per category, as the import and the check print them. */
export function describeLengths(figures: CategoryLengths[]): string[] {
  return figures.map((f) => {
    const share = (count: number, limit: number) => {
      const over = withinShare(count, f.questions, limit)
        ? ""
        : `, au-delà de la limite de ${Math.round(limit * 100)}\u00a0%`;
      return `${count} (${percent(count, f.questions)}${over})`;
    };
    const ratio = String(LONGER_RATIO).replace(".", ",");
    return (
      `${f.libelle} : ${f.questions} questions ; la bonne réponse est la plus longue dans ` +
      `${share(f.longest, MAX_LONGEST_SHARE)}, ${ratio} fois plus longue que toutes les autres ` +
      `dans ${share(f.muchLonger, MAX_MUCH_LONGER_SHARE)}.`
    );
  });
}
