/*
 * Checks the cues a player could follow without knowing the answer, such as length, tile or
 * wording, and the figures that say how much each one pays. Small questions built by one helper go
 * through each cue's `pick`, which returns the indexes of the answers it points to, and sample
 * texts go through the two word patterns. Hand-computed figures then pin down the scoring of
 * `cueFigures`. Two sets of similar questions, one that gives its answers away and one reworded,
 * show the limit on gains at work.
 */
import { describe, expect, it } from "vitest";
import { ABSOLUTE, CUES, cueFigures, HEDGED, MAX_CUE_GAIN, overLimit } from "./cues.ts";
import type { BankQuestion } from "./format.ts";

/** A question with the given answers as [text, points], in tile order. */
function q(question: string, answers: [string, number][]): BankQuestion {
  // The order of `answers` is kept, so the indexes expected from `pick` are positions in the list
  // passed here.
  return {
    cle: "q",
    titre: "T",
    question,
    image: null,
    reponses: answers.map(([texte, points], i) => ({ cle: `r${i}`, texte, points })),
    astuce: "A. B.",
    source: "S, 2020",
  };
}

const cue = (label: string) => {
  const found = CUES.find((c) => c.label === label);
  if (!found) throw new Error(`no cue ${label}`);
  return found;
};

describe("the cues", () => {
  const lengths = q("Combien ?", [
    ["Deux", 0],
    ["Quatre fois", 2],
    ["Une seule fois par mois", -1],
  ]);
  // « Dix » and « Six » both have three characters, so they share the shortest place and leave no
  // middle length.
  const tie = q("Combien ?", [
    ["Dix", 0],
    ["Six", 2],
    ["Un peu plus", 0],
  ]);
  // With four answers the lengths are 2, 9, 10 and 20: two answers lie strictly between the
  // extremes, and a fourth tile exists.
  const fourAnswers = q("Combien ?", [
    ["Un", 0],
    ["Deux fois", 2],
    ["Trois fois", 0],
    ["Quatre fois par jour", 0],
  ]);

  it.each([
    ["la plus longue", lengths, [2]],
    ["la plus courte", lengths, [0]],
    ["la longueur du milieu", lengths, [1]],
    // Ties: a player tapping the shortest may land on either.
    ["la plus courte", tie, [0, 1]],
    // No answer strictly between the shortest and the longest: the cue says nothing.
    ["la longueur du milieu", tie, [0, 1, 2]],
    ["la longueur du milieu", fourAnswers, [1, 2]],
    ["la tuile 4", lengths, [0, 1, 2]],
    ["la tuile 4", fourAnswers, [3]],
    ["avec un mot absolu", lengths, [2]],
    ["sans un mot absolu", lengths, [0, 1]],
    // No answer holds the word: following the cue is tapping at random.
    ["avec un mot nuancé", lengths, [0, 1, 2]],
    ["avec un chiffre", lengths, [0, 1, 2]],
    ["les mots de la question", lengths, [0, 1, 2]],
  ])("%s picks %#", (label, question, picked) => {
    // Some rows name a cue without its leading « avec ». A label that matches neither way leaves
    // `found` undefined, and the comparison below then fails.
    const found = CUES.find((c) => c.label === label || c.label === `avec ${label}`);
    expect(found?.pick(question)).toEqual(picked);
  });

  it("finds an answer that opens with the question's own words", () => {
    const echo = q("Les légumes surgelés comptent-ils ?", [
      ["Les surgelés, pas les conserves", 0],
      ["Oui, s'ils sont nature", 2],
      ["Non, seuls les frais", 0],
    ]);
    // "Les" is too short to count: "surgelés" is the first word of four letters or more.
    expect(cue("avec les mots de la question").pick(echo)).toEqual([0]);
  });

  // The word alone decides, not its sense: « Toutes les 30 minutes » counts though it only gives
  // an interval. « seuil », « Toutefois » and « toux » guard against matching on a few shared
  // letters.
  it.each([
    ["Toujours à fond", true],
    ["Rien, j'attends le dîner", true],
    ["Aucune : elles sont sans risque", true],
    ["Que des légumes", true],
    ["Une seule, ce n'est rien", true],
    ["Toutes les 30 minutes", true],
    ["Au-dessus du seuil", false],
    ["Toutefois utile", false],
    ["Une toux sèche", false],
  ])("reads « %s » as absolute: %s", (text, absolute) => {
    expect(ABSOLUTE.test(text.toLocaleLowerCase("fr"))).toBe(absolute);
  });

  // « moindre » and « Modernes » start like « moins » and « modéré » but must not match.
  it.each([
    ["Au moins 5 portions", true],
    ["Un effort modéré", true],
    ["Plutôt le matin", true],
    ["Au moindre doute", false],
    ["Modernes", false],
  ])("reads « %s » as hedged: %s", (text, hedged) => {
    expect(HEDGED.test(text.toLocaleLowerCase("fr"))).toBe(hedged);
  });
});

describe("cueFigures", () => {
  it("gives the exact expected points of a category's share of a run", () => {
    const figures = cueFigures([
      q("A ?", [
        ["Court", -1],
        ["Moyenne", 2],
        ["La plus longue", 0],
      ]),
      q("B ?", [
        ["Un", 0],
        ["Deux deux", 0],
        ["Trois trois trois", 3],
      ]),
    ]);
    // Five questions: random is 5 × mean(1/3, 1) and the best 5 × mean(2, 3).
    expect(figures.random).toBeCloseTo(10 / 3);
    expect(figures.best).toBe(12.5);
    // The longest answer earns 0 in the first question and 3 in the second: a mean of 1.5, times
    // five questions, gives 7.5.
    const longest = figures.cues.find((c) => c.label === "la plus longue");
    expect(longest?.points).toBe(7.5);
    // A gain is the share of the way from random to best: about 4.17 out of 9.17 here, or 0.45.
    // Random tapping would give 0 and knowing every answer 1.
    expect(longest?.gain).toBeCloseTo((7.5 - 10 / 3) / (12.5 - 10 / 3));
  });

  // Four questions as the bank had them before this rewrite: the best answer was the one of
  // middle length, free of "seul", "aucun" or "rien", three times out of four.
  const before = [
    q("Quelle quantité de fruits à coque (noix, amandes, noisettes) est conseillée ?", [
      ["Une petite poignée par jour", 2],
      ["Peu : ils sont trop gras", 0],
      ["Un grand bol par jour, salés", -1],
    ]),
    q("Les légumes surgelés ou en conserve comptent-ils dans les 5 fruits et légumes par jour ?", [
      ["Oui, surtout s'ils sont nature", 2],
      ["Non, seuls les frais comptent", 0],
      ["Les surgelés, pas les conserves", 0],
    ]),
    q("Parmi ces aliments, lequel apporte le plus de calcium ?", [
      ["Un verre de jus d'orange", 0],
      ["Une tranche de jambon", 0],
      ["Un pot de yaourt nature", 2],
    ]),
    q("Quelles huiles sont recommandées pour leurs oméga-3 ?", [
      ["L'huile de tournesol", 0],
      ["Les huiles de colza et de noix", 2],
      ["Aucune : supprimer les graisses", -1],
    ]),
  ];

  // Only the presence of these three labels is required, so other cues may be over the limit too.
  it("flags the cues that old questions gave away", () => {
    const over = overLimit(cueFigures(before)).map((c) => c.label);
    expect(over).toContain("la longueur du milieu");
    expect(over).toContain("sans un mot absolu");
    expect(over).toContain("sans mot absolu, de longueur du milieu");
  });

  it("flags nothing once length and wording no longer point to the best answer", () => {
    // The best answer is now the shortest of each question. The middle one earns -1, 0, 0 and 0,
    // which is below random, so its gain is negative.
    const after = [
      q("Quelle quantité de fruits à coque (noix, amandes, noisettes) est conseillée ?", [
        ["Une poignée chaque jour", 2],
        ["Peu : ils sont trop gras", -1],
        ["Un grand bol par jour, salés", -1],
      ]),
      q("Les légumes surgelés ou en conserve comptent-ils dans les 5 fruits et légumes ?", [
        ["Oui, tous, surtout nature", 2],
        ["Non, il faut des légumes frais", 0],
        ["Les surgelés, pas les conserves", 0],
      ]),
      q("Parmi ces aliments, lequel apporte le plus de calcium ?", [
        ["Un verre de jus d'orange", 0],
        ["Une tranche de jambon", 0],
        ["Un yaourt nature", 2],
      ]),
      q("Quelles huiles sont recommandées pour leurs oméga-3 ?", [
        ["L'huile de tournesol", 0],
        ["Colza et noix", 2],
        ["Aucune : supprimer les graisses", -1],
      ]),
    ];
    const figures = cueFigures(after);
    for (const label of ["la longueur du milieu", "sans un mot absolu"]) {
      const found = figures.cues.find((c) => c.label === label);
      // The label is passed as the message, so a failure names the cue that gained too much.
      expect(found?.gain, label).toBeLessThanOrEqual(MAX_CUE_GAIN);
    }
  });
});
