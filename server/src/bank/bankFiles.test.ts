import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { CATEGORY_LABELS } from "./format.ts";
import {
  describeCueFigures,
  describeGiveaways,
  giveaways,
  MAX_CUE_GAIN,
  MAX_LONGEST_SHARE,
  MAX_MUCH_LONGER_SHARE,
  MAX_SAME_PLACE_SHARE,
  mostCommonPlace,
  runCues,
  withinShare,
} from "./giveaways.ts";
import { defaultBankFiles, loadBankFiles } from "./import.ts";

// The shipped bank, read through the same validator as an import: a broken edit fails here
// before it reaches a server.
const bank = loadBankFiles(defaultBankFiles());

describe("the shipped question bank", () => {
  const figuresByCategory = giveaways(bank);

  it("has a file for each of the four categories", () => {
    expect(figuresByCategory.map((f) => f.libelle)).toEqual(Object.values(CATEGORY_LABELS));
  });

  for (const figures of figuresByCategory) {
    const [line] = describeGiveaways([figures]);

    // A run asks five questions per category: thirty leave room to vary from one run to the next.
    it(`${figures.libelle}: at least 30 questions`, () => {
      expect(figures.questions).toBeGreaterThanOrEqual(30);
    });

    it(`${figures.libelle}: tapping the longest answer, or the same tile, does not beat knowing`, () => {
      console.info(line);
      expect(withinShare(figures.longest, figures.questions, MAX_LONGEST_SHARE), line).toBe(true);
      expect(withinShare(figures.muchLonger, figures.questions, MAX_MUCH_LONGER_SHARE), line).toBe(
        true,
      );
      const { count } = mostCommonPlace(figures);
      expect(withinShare(count, figures.questions, MAX_SAME_PLACE_SHARE), line).toBe(true);
    });
  }

  // A player who goes by the look of the answers (their length, their words, their commas…)
  // must score about as much as one who taps at random: in each category, since the question
  // page names it, and over a run as it is played.
  const lines = describeCueFigures(figuresByCategory);
  const over = (figures: { cues: { label: string; gain: number }[] }) =>
    figures.cues
      .filter((c) => c.gain > MAX_CUE_GAIN)
      .map((c) => `${c.label}: ${(100 * c.gain).toFixed(1)} %`);
  figuresByCategory.forEach((figures, i) => {
    it(`${figures.libelle}: no cue gains more than a small share of what knowing gains`, () => {
      expect(over(figures.cues), lines[i]).toEqual([]);
    });
  });
  it("gives no cue more than a small share of what knowing gains, over a run", () => {
    console.info(lines.join("\n"));
    expect(over(runCues(figuresByCategory)), lines.at(-1)).toEqual([]);
  });

  // The app says « vous » to the player, so every question does too: a run that switched to
  // « tu » half-way would read as two games.
  const TU = /(?<![\p{L}'])(?:tu|te|toi|ton|ta|tes)(?![\p{L}'])|(?<![\p{L}'])t'(?=\p{L})/iu;
  for (const file of bank) {
    it(`${file.name} says « vous »`, () => {
      const problems = file.questions.flatMap((q, i) =>
        [q.titre, q.question, q.astuce, ...q.reponses.map((a) => a.texte)]
          .filter((text) => TU.test(text))
          .map((text) => `${file.name}, question ${i + 1}: "${text}"`),
      );
      expect(problems).toEqual([]);
    });
  }

  it("finds « tu » in a text", () => {
    for (const text of [
      "Que fais-tu ?",
      "Tu es invité",
      "te reposer",
      "t'aider",
      "Prends ta gourde",
    ])
      expect(TU.test(text), text).toBe(true);
    for (const text of ["Vous êtes en retard", "Peut-être", "un tutoriel", "la tête", "tard"])
      expect(TU.test(text), text).toBe(false);
  });

  // A source is written one way wherever it is cited: two spellings of one document (a name and
  // its acronym, a year in brackets or after a comma) read as two sources to whoever checks them.
  it("writes each source one way", () => {
    const parts = [
      ...new Set(bank.flatMap((file) => file.questions.flatMap((q) => q.source.split(/\s;\s/)))),
    ];
    const words = (part: string) =>
      new Set(
        part
          .toLocaleLowerCase("fr")
          .match(/\p{L}{4,}/gu)
          ?.filter((w) => !["page", "consultée"].includes(w)),
      );
    const same: string[] = [];
    parts.forEach((a, i) => {
      for (const b of parts.slice(i + 1)) {
        const [x, y] = [words(a), words(b)];
        const shared = [...x].filter((w) => y.has(w)).length;
        if (shared >= 0.9 * Math.min(x.size, y.size)) same.push(`« ${a} » / « ${b} »`);
      }
    });
    expect(same).toEqual([]);
  });

  // House style of every file: « » for quotations, a space before ? ! : ;, straight
  // apostrophes, tips of two to five sentences.
  it("covers the four files", () => {
    expect(bank.map((file) => basename(file.name)).sort()).toEqual([
      "activite_physique.yaml",
      "alimentation.yaml",
      "mise_en_situation.yaml",
      "sante.yaml",
    ]);
  });

  for (const file of bank) {
    it(`${file.name} follows the house typography`, () => {
      const problems: string[] = [];
      file.questions.forEach((q, i) => {
        const where = `${file.name}, question ${i + 1}`;
        const texts = [q.titre, q.question, q.astuce, ...q.reponses.map((a) => a.texte)];
        for (const text of texts) {
          if (/[^\u00a0][?!:;]/.test(text))
            problems.push(`${where}: no space before a sign in "${text}"`);
          if (/["’`]/.test(text))
            problems.push(`${where}: curly, double or back quote in "${text}"`);
          if (/«(?!\u00a0)|[^\u00a0]»/.test(text))
            problems.push(`${where}: « » without spaces in "${text}"`);
          // A hyphen is neither a minus sign (−8 °C) nor the "to" of a range (12 à 25 ans).
          if (/(?<![\p{L}\p{N}])-\d|\d-\d/u.test(text))
            problems.push(`${where}: hyphen as a minus or a range in "${text}"`);
        }
        if (!/(\u00a0\?|…)$/.test(q.question))
          problems.push(`${where}: the wording ends without ?`);
        const sentences = q.astuce.match(/[.!?…](?=\s|$)/g)?.length ?? 0;
        if (sentences < 2 || sentences > 5)
          problems.push(`${where}: tip of ${sentences} sentences`);
      });
      expect(problems).toEqual([]);
    });
  }
});
