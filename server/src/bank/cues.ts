import type { BankAnswer, BankQuestion } from "./format.ts";

// What a player who knows nothing could still go by: the look of the answers (length, words,
// punctuation) rather than what they say. Each cue picks, in a question, the answers such a
// player would tap (one of them at random when several fit, any answer when none does); its
// figure is the exact expectation of a run's points in the category for a player who always
// follows it, beside random taps and always the best answer. A run asks RUN_QUESTIONS questions
// of each category.
export const RUN_QUESTIONS = 5;
// A cue may gain no more than this share of the gap between random taps and always the best.
export const MAX_CUE_GAIN = 0.05;

const length = (text: string) => [...text].length;
const lower = (text: string) => text.toLocaleLowerCase("fr");

/** Whole words or phrases, so that « tout » does not match « toutefois » nor « seul » « seuil ». */
function words(list: string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${list.join("|")})(?![\\p{L}\\p{N}])`, "u");
}

// Words that close a door; the bank's wrong answers used to hold them and its best ones not.
export const ABSOLUTE = words([
  "toujours",
  "jamais",
  "seulement",
  "uniquement",
  "rien",
  "aucune?s?",
  "tout",
  "toute?s?",
  "tous",
  "que des?",
  "qu'une?",
  "seule?s?",
  "forcément",
  "systématiquement",
  "n'importe",
  "totalement",
  "complètement",
  "interdite?s?",
  "inutiles?",
  "impossibles?",
]);
// Words of measure and nuance; the bank's best answers used to hold them.
export const HEDGED = words([
  "modérée?s?",
  "modérément",
  "progressivement",
  "régulièrement",
  "au moins",
  "plutôt",
  "adaptée?s?",
  "environ",
  "selon",
  "un peu",
  "si besoin",
  "de préférence",
  "en partie",
  "petite?s?",
  "souvent",
  "parfois",
  "peu à peu",
  "quelques",
  "équilibrée?s?",
  "variée?s?",
]);
/** An answer that gives its reason: « Non : … », « …, car … », « … parce que … ». */
const JUSTIFIED = /\s:\s|(?<![\p{L}])(?:car|parce que|puisque)(?![\p{L}])/u;
const NEGATION = new RegExp(
  `${words(["ne", "pas", "non", "sans", "ni"]).source}|(?<!\\p{L})n'`,
  "u",
);

/** The words of a text, for comparing an answer with its question. */
const tokens = (text: string): string[] => lower(text).match(/\p{L}[\p{L}'-]*/gu) ?? [];

/** The answer opens with a word of four letters or more that the question also holds. */
function echoesQuestion(question: BankQuestion, answer: BankAnswer): boolean {
  const first = tokens(answer.texte).find((w) => w.length >= 4);
  return first !== undefined && tokens(question.question).includes(first);
}

export interface Cue {
  /** Said in the figures line, in French. */
  label: string;
  /** The places (from 0) of the answers a player following the cue would pick among. */
  pick: (question: BankQuestion) => number[];
}

const places = (question: BankQuestion) => question.reponses.map((_, i) => i);

/** Among the answers that `fits`, or all of them when none or every answer fits. */
function those(question: BankQuestion, fits: (answer: BankAnswer) => boolean): number[] {
  const picked = places(question).filter((i) => fits(question.reponses[i] as BankAnswer));
  return picked.length === 0 ? places(question) : picked;
}

function byLength(question: BankQuestion, which: "longest" | "shortest" | "middle"): number[] {
  const lengths = question.reponses.map((a) => length(a.texte));
  const max = Math.max(...lengths);
  const min = Math.min(...lengths);
  if (which === "longest") return places(question).filter((i) => lengths[i] === max);
  if (which === "shortest") return places(question).filter((i) => lengths[i] === min);
  return those(question, (a) => length(a.texte) > min && length(a.texte) < max);
}

/** A feature read on one answer, as two cues: prefer the answers that have it, avoid them. */
function both(name: string, has: (answer: BankAnswer, question: BankQuestion) => boolean): Cue[] {
  return [
    { label: `avec ${name}`, pick: (q) => those(q, (a) => has(a, q)) },
    { label: `sans ${name}`, pick: (q) => those(q, (a) => !has(a, q)) },
  ];
}

const commas = (a: BankAnswer) => a.texte.split(",").length - 1;

export const CUES: Cue[] = [
  { label: "la plus longue", pick: (q) => byLength(q, "longest") },
  { label: "la plus courte", pick: (q) => byLength(q, "shortest") },
  { label: "la longueur du milieu", pick: (q) => byLength(q, "middle") },
  ...[1, 2, 3, 4].map((n) => ({
    label: `la tuile ${n}`,
    pick: (q: BankQuestion) => (n <= q.reponses.length ? [n - 1] : places(q)),
  })),
  ...both("un mot absolu", (a) => ABSOLUTE.test(lower(a.texte))),
  ...both("un mot nuancé", (a) => HEDGED.test(lower(a.texte))),
  ...both("une justification", (a) => JUSTIFIED.test(a.texte)),
  ...both("une négation", (a) => NEGATION.test(lower(a.texte))),
  ...both("un chiffre", (a) => /\p{N}/u.test(a.texte)),
  ...both("une virgule", (a) => commas(a) > 0),
  ...both("les mots de la question", (a, q) => echoesQuestion(q, a)),
  {
    label: "sans mot absolu, de longueur du milieu",
    pick: (q) => {
      const middle = byLength(q, "middle");
      const plain = middle.filter((i) => !ABSOLUTE.test(lower(q.reponses[i]?.texte ?? "")));
      return plain.length > 0 ? plain : middle;
    },
  },
];

export interface CueFigure {
  label: string;
  /** Expected points of a category's share of a run for a player following the cue. */
  points: number;
  /** What the cue gains over random taps, as a share of the gap from random to always the best. */
  gain: number;
}

const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/** The expected points of one question for a player tapping one of `picked` at random. */
const expected = (question: BankQuestion, picked: number[]) =>
  mean(picked.map((i) => question.reponses[i]?.points ?? 0));

export function cueFigures(questions: BankQuestion[], cues: Cue[] = CUES) {
  const run = (perQuestion: (q: BankQuestion) => number) =>
    RUN_QUESTIONS * mean(questions.map(perQuestion));
  const random = run((q) => expected(q, places(q)));
  const best = run((q) => Math.max(...q.reponses.map((a) => a.points)));
  const gap = best - random;
  return {
    random,
    best,
    cues: cues.map((cue) => {
      const points = run((q) => expected(q, cue.pick(q)));
      return { label: cue.label, points, gain: gap > 0 ? (points - random) / gap : 0 };
    }),
  };
}

/** The cues above the limit, most gaining first. */
export const overLimit = (figures: { cues: CueFigure[] }) =>
  figures.cues.filter((c) => c.gain > MAX_CUE_GAIN).sort((a, b) => b.gain - a.gain);

const points = (n: number) => n.toFixed(1).replace(".", ",");

/** One French line: the figures of a category's share of a run, over-limit cues flagged. */
export function describeCues(
  libelle: string,
  figures: { random: number; best: number; cues: CueFigure[] },
): string {
  const cues = figures.cues
    .map((c) => `${c.label} ${points(c.points)}${c.gain > MAX_CUE_GAIN ? " (au-delà)" : ""}`)
    .join(", ");
  const limit = figures.random + MAX_CUE_GAIN * (figures.best - figures.random);
  return (
    `${libelle} : points attendus, au hasard ${points(figures.random)}, ` +
    `toujours la meilleure ${points(figures.best)}, limite d'un indice ${points(limit)} ; ` +
    `en choisissant ${cues}.`
  );
}
