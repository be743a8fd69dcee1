/*
 * Checks the two health scores and the bands and texts chosen from them. Each case starts from a
 * profile with no answers and fills in only the values it is about, so the expected number comes
 * from those values alone. The nutrition cases go from whole profiles to single food groups at
 * their boundaries, the activity cases check the weighted formula and its rounding, and the last
 * group follows a score to its band and text. Nothing is shared between cases except constant
 * data, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  ACTIVITY_TEXTS,
  NUTRITION_TEXTS,
  type ScoreProfile,
  ScoreService,
} from "./scoreService.ts";

/**
 * Null means unanswered, which is not the same as 0: an unanswered charcuterie adds nothing, while
 * a charcuterie of 0 earns 5 points.
 */
const EMPTY: ScoreProfile = {
  viande: null,
  charcuterie: null,
  fruitLegume: null,
  feculentSimple: null,
  feculentComplet: null,
  legumineuses: null,
  laitier: null,
  alcool: null,
  boissonSucree: null,
  fruitCoqNonSale: null,
  snacking: null,
  activiteCourse: null,
  activiteMarche: null,
  tempsAssis: null,
};

/**
 * The spread order matters: the case's values must come after EMPTY, or its nulls would overwrite
 * them.
 */
const profile = (values: Partial<ScoreProfile>): ScoreProfile => ({ ...EMPTY, ...values });
const nutrition = (values: Partial<ScoreProfile>) =>
  ScoreService.calculateScoreNutrition(profile(values));

describe("nutrition score", () => {
  // Both paths give 0, the first by the early return for a null user, the second because every
  // group is skipped and the sum stays at its start.
  it("is 0 with no user and with no food value", () => {
    expect(ScoreService.calculateScoreNutrition(null)).toBe(0);
    expect(nutrition({})).toBe(0);
  });

  // In the order below, the groups give 5 + 4 + 1 + 6 + 2.5 + 5 + 5 + 0 + 0 + 0. The 6 covers both
  // starchy fields: 2 + 1 = 3 portions earn 5, and a wholegrain portion adds 1.
  it("adds the ten groups of a full profile (28.5, partial band)", () => {
    const score = nutrition({
      viande: 1,
      charcuterie: 0.5,
      fruitLegume: 3,
      feculentSimple: 2,
      feculentComplet: 1,
      legumineuses: 0.2,
      laitier: 2,
      alcool: 0,
      boissonSucree: 1.5,
      fruitCoqNonSale: 0.14,
      snacking: 0.5,
    });
    expect(score).toBe(28.5);
    expect(ScoreService.nutritionBand(score)).toBe("partial");
  });

  it("spans -50 to +52 with both bonuses", () => {
    // Each of the ten groups lands on its -5 row, and neither bonus applies: wholegrain and pulses
    // are both below 1.
    const worst = nutrition({
      viande: 0,
      charcuterie: 5,
      fruitLegume: 0,
      feculentSimple: 0,
      feculentComplet: 0,
      legumineuses: 0,
      laitier: 0,
      alcool: 2,
      boissonSucree: 3,
      fruitCoqNonSale: 0,
      snacking: 1,
    });
    // Ten groups at 5 make 50. Wholegrain at 1.5 adds 1, and pulses at 1 with viande at 1 add the
    // other.
    const best = nutrition({
      viande: 1,
      charcuterie: 0,
      fruitLegume: 6,
      feculentSimple: 2,
      feculentComplet: 1.5,
      legumineuses: 1,
      laitier: 2,
      alcool: 0,
      boissonSucree: 0,
      fruitCoqNonSale: 1,
      snacking: 0,
    });
    expect([worst, best]).toEqual([-50, 52]);
  });

  // One group at a time, at and around each boundary.
  const cases: [string, Partial<ScoreProfile>, number][] = [
    ["viande below 1", { viande: 0.99 }, -5],
    ["viande exactly 1", { viande: 1 }, 5],
    ["viande exactly 2", { viande: 2 }, 2.5],
    ["viande exactly 3", { viande: 3 }, -5],
    ["charcuterie 0", { charcuterie: 0 }, 5],
    ["charcuterie exactly 1", { charcuterie: 1 }, 4],
    ["charcuterie exactly 2", { charcuterie: 2 }, 2],
    ["charcuterie exactly 3", { charcuterie: 3 }, 0],
    ["charcuterie exactly 4", { charcuterie: 4 }, -2],
    ["charcuterie above 4", { charcuterie: 4.01 }, -5],
    ["charcuterie negative", { charcuterie: -1 }, -5],
    ["fruitLegume exactly 5", { fruitLegume: 5 }, 5],
    ["fruitLegume exactly 8", { fruitLegume: 8 }, 5],
    ["fruitLegume 9", { fruitLegume: 9 }, 0],
    ["fruitLegume exactly 4", { fruitLegume: 4 }, 4],
    ["fruitLegume exactly 2.5", { fruitLegume: 2.5 }, 1],
    ["fruitLegume exactly 1", { fruitLegume: 1 }, -3],
    ["fruitLegume below 1", { fruitLegume: 0.5 }, -5],
    ["starchy sum 3", { feculentSimple: 3, feculentComplet: 0 }, 5],
    ["starchy sum 4 with wholegrain 1", { feculentSimple: 3, feculentComplet: 1 }, 6],
    ["starchy sum 5", { feculentSimple: 5, feculentComplet: 0 }, 3],
    ["starchy sum 2", { feculentSimple: 2, feculentComplet: 0 }, -2],
    ["starchy sum 6 with wholegrain 2", { feculentSimple: 4, feculentComplet: 2 }, -4],
    ["starchy without wholegrain value", { feculentSimple: 3 }, 0],
    ["starchy without simple value", { feculentComplet: 3 }, 0],
    ["pulses 0", { legumineuses: 0 }, -5],
    ["pulses exactly 0.3", { legumineuses: 0.3 }, 5],
    ["pulses exactly 0.15", { legumineuses: 0.15 }, 2.5],
    ["pulses 0.1", { legumineuses: 0.1 }, 0],
    ["pulses 1 without viande: no bonus", { legumineuses: 1 }, 5],
    ["pulses 1 with viande 1: both groups and the bonus", { legumineuses: 1, viande: 1 }, 11],
    ["pulses 1 with viande 1.5: no bonus", { legumineuses: 1, viande: 1.5 }, 10],
    ["pulses 1 with viande 0.5: bonus", { legumineuses: 1, viande: 0.5 }, 1],
    ["laitier exactly 1", { laitier: 1 }, 2.5],
    ["laitier exactly 2", { laitier: 2 }, 5],
    ["laitier exactly 3", { laitier: 3 }, 1],
    ["laitier exactly 4", { laitier: 4 }, -5],
    ["alcool 0", { alcool: 0 }, 5],
    ["alcool exactly 0.7", { alcool: 0.7 }, 2.5],
    ["alcool exactly 1.4", { alcool: 1.4 }, 0],
    ["alcool above 1.4", { alcool: 1.5 }, -5],
    ["boissonSucree 0", { boissonSucree: 0 }, 5],
    ["boissonSucree exactly 1", { boissonSucree: 1 }, 2.5],
    ["boissonSucree exactly 2", { boissonSucree: 2 }, 0],
    ["boissonSucree 2.5", { boissonSucree: 2.5 }, -2],
    ["boissonSucree exactly 3", { boissonSucree: 3 }, -5],
    ["nuts below 0.14", { fruitCoqNonSale: 0.13 }, -5],
    ["nuts exactly 0.14", { fruitCoqNonSale: 0.14 }, 0],
    ["nuts exactly 0.71", { fruitCoqNonSale: 0.71 }, 5],
    ["snacking exactly 0.3", { snacking: 0.3 }, 5],
    ["snacking exactly 0.7", { snacking: 0.7 }, 0],
    ["snacking above 0.7", { snacking: 0.8 }, -5],
  ];
  // A row with one value shows that group's points directly, as the others are null and skipped.
  // Rows with two values cover the rules that read two fields: pulses 1 with viande 0.5 is -5 for
  // the meat plus 5 + 1 for the pulses, so 1.
  it.each(cases)("%s", (_name, values, expected) => {
    expect(nutrition(values)).toBe(expected);
  });
});

describe("activity score", () => {
  // The columns after the name are activiteCourse, activiteMarche, tempsAssis and the expected
  // score. In the second row, 3.725 + 4.45 - 5.84 comes to about 2.335, so it depends on which
  // side of the half the double falls.
  const cases: [string, number | null, number | null, number | null, number][] = [
    ["sport only", 30, 0, 0, 3.73],
    ["rounded from just above 2.335", 30, 60, 8, 2.34],
    ["nothing", 0, 0, 0, 0],
    ["absent values count as 0", null, null, null, 0],
    ["just sufficient", 60, 0, 10, 0.15],
    ["the questionnaire's lowest", 0, 0, 20, -14.6],
    ["the questionnaire's highest", 300, 600, 0, 81.75],
  ];
  // Exact equality works on these decimals because the score is read back from its two-decimal
  // text, which gives the same double as the literal in the table.
  it.each(cases)("%s", (_name, c, m, a, expected) => {
    expect(
      ScoreService.calculateScoreCompensation(
        profile({ activiteCourse: c, activiteMarche: m, tempsAssis: a }),
      ),
    ).toBe(expected);
  });

  it("is 0 with no user", () => {
    expect(ScoreService.calculateScoreCompensation(null)).toBe(0);
  });
});

// Scores are passed in directly here, so these cases pin the thresholds without depending on the
// point tables. 34.5 and 19.5 lie one half point, the smallest step of a nutrition score, under a
// threshold.
describe("bands", () => {
  it.each([
    [35, "close"],
    [34.5, "partial"],
    [20, "partial"],
    [19.5, "distant"],
    [0, "distant"],
  ] as const)("nutrition %s is %s", (score, band) => {
    expect(ScoreService.nutritionBand(score)).toBe(band);
    // Also ties the band to the nutrition table, since the activity texts begin differently.
    expect(NUTRITION_TEXTS[band]).toMatch(/^Consommation alimentaire/);
  });

  // The limit itself counts as insufficient; 0.01 is the smallest positive score that two decimals
  // can hold.
  it.each([
    [0.01, "sufficient"],
    [0, "insufficient"],
    [-3, "insufficient"],
  ] as const)("activity %s is %s", (score, band) => {
    expect(ScoreService.activityBand(score)).toBe(band);
  });

  // With no answers both scores are 0, which falls in the lowest band of each scale. Such a
  // profile therefore gets the unfavourable texts rather than none.
  it("a profile restored from the device gets the distant and insufficient texts", () => {
    expect(NUTRITION_TEXTS[ScoreService.nutritionBand(nutrition({}))]).toContain("éloignée");
    expect(
      ACTIVITY_TEXTS[ScoreService.activityBand(ScoreService.calculateScoreCompensation(EMPTY))],
    ).toContain("insuffisante");
  });
});
