/*
 * Checks how often the best answer gives itself away by its length or its tile, and how those
 * counts are put into French. Small builders make questions from bare answer lengths, `giveaways`
 * turns them into figures per category, and the describing functions then receive those figures.
 * Points are fixed at 2 for the best answer and 0 for the others, so expected scores can be worked
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import type { BankFile, BankQuestion } from "./format.ts";
import {
  describeCueFigures,
  describeGiveaways,
  giveaways,
  mostCommonPlace,
  withinShare,
} from "./giveaways.ts";

/**
 * A question whose answers have the given lengths, the best one first in `lengths`; it stands on
 * tile `place` (the last one unless told).
 */
function q(lengths: number[], place = lengths.length): BankQuestion {
  // The others keep their order around the best one: `q([15, 10, 10], 2)` gives tiles of 10, 15
  // and 10 characters. The best text is made of « é », two bytes in UTF-8, so a length counted in
  // bytes would come out doubled and fail the tests.
  const [best = 0, ...others] = lengths;
  const reponses = others.map((n, i) => ({ cle: `r${i}`, texte: "x".repeat(n), points: 0 }));
  reponses.splice(place - 1, 0, { cle: "best", texte: "é".repeat(best), points: 2 });
  return {
    cle: "q",
    titre: "T",
    question: "Q ?",
    image: null,
    reponses,
    astuce: "A. B.",
    source: "S",
  };
}

/**
 * The empty `libelle` shows that category names come from `CATEGORY_LABELS`, with the file's own
 * label only as a fallback.
 */
const file = (categorie: number, questions: BankQuestion[]): BankFile => ({
  name: `${categorie}.yaml`,
  categorie,
  libelle: "",
  questions,
});

describe("giveaways", () => {
  it("counts, per category, a best answer that is the longest, far longer, and its tile", () => {
    const figures = giveaways([
      file(2, [
        q([20, 10, 12], 1), // longest and 1.5 × longer
        q([15, 10, 10], 2), // exactly 1.5 × counts
        q([14, 10, 10, 10]), // longest only
        q([10, 10, 6]), // a tie counts as longest, not as far longer
        q([9, 10, 4]), // shorter than one other
      ]),
      file(1, [q([5, 30, 30])]),
      // A second file of the same category adds to it.
      file(2, [q([30, 4, 25], 1)]),
    ]);
    // Category 1 comes first although its file was passed second. The cue figures are dropped here
    // because they have their own test below.
    expect(figures.map(({ cues: _, ...counts }) => counts)).toEqual([
      {
        categorie: 1,
        libelle: "Alimentation",
        questions: 1,
        longest: 0,
        muchLonger: 0,
        answerCounts: { 3: 1 },
        places: { 3: 1 },
      },
      {
        categorie: 2,
        libelle: "Santé",
        questions: 6,
        longest: 5,
        muchLonger: 2,
        answerCounts: { 3: 5, 4: 1 },
        places: { 1: 2, 2: 1, 3: 2, 4: 1 },
      },
    ]);
    // Tiles 1 and 3 both hold two best answers. The lower tile wins, since a later one must have
    // strictly more to replace it.
    expect(mostCommonPlace(figures[1] as (typeof figures)[1])).toEqual({ place: 1, count: 2 });
  });

  it("measures characters as the player reads them", () => {
    // Each emoji is two UTF-16 units: counted as such the best answer would look twice as long.
    const emoji = q([1, 2, 2]);
    // Two characters against two is a tie, so 1 for longest. In UTF-16 units it would be 4 against
    // 2, past the 1.5 ratio.
    if (emoji.reponses[2]) emoji.reponses[2].texte = "🍎🍐";
    expect(giveaways([file(1, [emoji])])[0]).toMatchObject({ longest: 1, muchLonger: 0 });
  });
});

describe("withinShare", () => {
  // Exactly at the limit still passes: 14 × 100 = 1400 and 40 × 35 = 1400, compared as whole
  // numbers.
  it.each([
    [14, 35, 0.4, true],
    [15, 35, 0.4, false],
    [4, 40, 0.1, true],
    [4, 39, 0.1, false],
    [0, 0, 0.1, true],
  ])("%i of %i within %d: %s", (count, total, share, expected) => {
    expect(withinShare(count, total, share)).toBe(expected);
  });
});

describe("describeGiveaways", () => {
  it("says each category's figures in French and flags those above the limits", () => {
    const figures = giveaways([
      file(1, [
        q([20, 10, 10], 1),
        q([5, 10, 10], 1),
        q([5, 10, 10], 2),
        q([5, 10, 10], 3),
        q([5, 10, 10], 3),
      ]),
      file(3, [q([20, 10, 10]), q([20, 10, 10]), q([5, 10, 10], 1)]),
    ]);
    // In the first category tiles 1 and 3 hold 2 of 5 each, exactly 40%, so no tile is flagged. In
    // the second, tile 2 never holds the best answer and is left out of the list.
    expect(describeGiveaways(figures)).toEqual([
      "Alimentation : 5 questions ; la bonne réponse est la plus longue dans 1 (20\u00a0%), " +
        "1,5 fois plus longue que toutes les autres dans 1 (20\u00a0%, au-delà de la limite de 10\u00a0%) ; " +
        "par tuile, 1re : 2, 2e : 1, 3e : 2.",
      "Mise en situation : 3 questions ; la bonne réponse est la plus longue dans 2 " +
        "(67\u00a0%, au-delà de la limite de 40\u00a0%), 1,5 fois plus longue que toutes les autres " +
        "dans 2 (67\u00a0%, au-delà de la limite de 10\u00a0%) ; par tuile, 1re : 1, 3e : 2 " +
        "(la 3e au-delà de la limite de 40\u00a0%).",
    ]);
  });
});

describe("describeCueFigures", () => {
  it("says each category's cue figures, and a run's once the four categories are there", () => {
    // The best answer stands once on each tile, so always tapping tile 1 earns 5 × 2/3 = 3.3
    // points, the same as random taps, and gains nothing.
    const three = [q([20, 10, 10], 1), q([20, 10, 10], 2), q([20, 10, 10], 3)];
    const one = giveaways([file(1, three)]);
    const lines = describeCueFigures(one);
    expect(lines).toHaveLength(1);
    // Always the longest is always the best here: 10 points of 10, far above the limit.
    expect(lines[0]).toMatch(
      /^Alimentation : points attendus, au hasard 3,3, toujours la meilleure 10,0/,
    );
    expect(lines[0]).toContain("la plus longue 10,0 (au-delà)");
    expect(lines[0]).not.toContain("la tuile 1 3,3 (au-delà)");
    const all = describeCueFigures(giveaways([1, 2, 3, 4].map((c) => file(c, three))));
    // Four category lines plus one for the whole run, whose figures are sums: 4 × 3.33 gives 13.3
    // and 4 × 10 gives 40.
    expect(all).toHaveLength(5);
    expect(all[4]).toMatch(
      /^Partie de 20 questions : points attendus, au hasard 13,3, toujours la meilleure 40,0/,
    );
  });
});
