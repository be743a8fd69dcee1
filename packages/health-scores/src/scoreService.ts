/**
 * The two health recommendations computed from a player's questionnaire: a nutrition-balance score
 * over ten food groups and a physical-activity score. Pure functions: no state, no browser, no
 * failure. The app's results page and the game server's export both use them.
 */

/** The profile values the scores read; a User fits, and so does a plain object from the database. */
export interface ScoreProfile {
  /**
   * Read twice: for its own points, and by the pulses rule to decide its bonus.
   */
  readonly viande: number | null;
  readonly charcuterie: number | null;
  readonly fruitLegume: number | null;
  /**
   * Scored together with feculentComplet as one group; if either is null, the group adds nothing.
   */
  readonly feculentSimple: number | null;
  readonly feculentComplet: number | null;
  readonly legumineuses: number | null;
  readonly laitier: number | null;
  readonly alcool: number | null;
  readonly boissonSucree: number | null;
  readonly fruitCoqNonSale: number | null;
  readonly snacking: number | null;
  /**
   * Minutes a day, like activiteMarche, while tempsAssis is in hours; the activity formula relies
   * on this difference.
   */
  readonly activiteCourse: number | null;
  readonly activiteMarche: number | null;
  readonly tempsAssis: number | null;
}

/**
 * The band names are the keys of the text tables below, so a new band does not compile until it
 * has its text.
 */
export type NutritionBand = "close" | "partial" | "distant";
export type ActivityBand = "sufficient" | "insufficient";

export const NUTRITION_TEXTS: Readonly<Record<NutritionBand, string>> = {
  close:
    "Consommation alimentaire proche des recommandations. Choix alimentaires globalement en accord avec les recommandations.",
  partial:
    "Consommation alimentaire partiellement équilibrée. Recommandations générales : manger de vrais aliments, varier l'alimentation, augmenter la part des végétaux.",
  distant:
    "Consommation alimentaire éloignée des recommandations. Recommandations générales : manger de vrais aliments, varier l'alimentation, augmenter la part des végétaux.",
};

export const ACTIVITY_TEXTS: Readonly<Record<ActivityBand, string>> = {
  sufficient:
    "Activité physique suffisante pour contribuer à limiter les effets néfastes de la sédentarité.",
  insufficient:
    "Activité physique insuffisante pour contribuer à limiter les effets néfastes de la sédentarité. Recommandations : augmenter le temps de marche, augmenter le temps d'activité physique ou sportive, quitter la posture assise même brièvement.",
};

/** Two decimals, correctly rounded from the exact double, read back as a number. */
function twoDecimals(value: number): number {
  // toFixed returns text, so Number is needed for callers to compare and add the result.
  return Number(value.toFixed(2));
}

/**
 * Lower bounds are included and upper ones excluded: 1 gives 5, 2 gives 2.5, 3 gives -5. Anything
 * under 1 is also -5.
 */
function meat(v: number): number {
  if (v >= 1 && v < 2) return 5;
  if (v >= 2 && v < 3) return 2.5;
  return -5;
}

/**
 * Here the upper bounds are included, unlike for meat: exactly 1 still gives 4, and 1.01 gives 2.
 * Zero has its own row, and a negative value matches no row and ends at -5.
 */
function curedMeat(v: number): number {
  if (v === 0) return 5;
  if (v > 0 && v <= 1) return 4;
  if (v > 1 && v <= 2) return 2;
  if (v > 2 && v <= 3) return 0;
  if (v > 3 && v <= 4) return -2;
  return -5;
}

function fruitAndVegetables(v: number): number {
  if (v >= 5 && v <= 8) return 5;
  if (v >= 4 && v < 5) return 4;
  if (v >= 2.5 && v < 4) return 1;
  if (v >= 1 && v < 2.5) return -3;
  if (v < 1) return -5;
  // More than eight portions: no penalty.
  return 0;
}

/**
 * The points come from the sum of both kinds, and the wholegrain bonus is added afterwards
 * whatever the row. So 3 + 1 = 4 portions give 5 + 1 = 6, and 4 + 2 = 6 portions give -5 + 1 = -4.
 */
function starchy(simple: number, wholegrain: number): number {
  const s = simple + wholegrain;
  let points: number;
  if (s >= 3 && s <= 4) points = 5;
  else if (s > 4 && s <= 5) points = 3;
  else if (s >= 2 && s < 3) points = -2;
  else points = -5;
  return wholegrain >= 1 ? points + 1 : points;
}

function pulses(v: number, meatValue: number | null): number {
  let points: number;
  if (v === 0) points = -5;
  else if (v >= 0.3) points = 5;
  else if (v >= 0.15 && v < 0.3) points = 2.5;
  else points = 0;
  // The bonus needs an answered meat value: null fails the test, while 0 passes it. As v must be
  // at least 1, it only ever raises 5 to 6.
  return meatValue !== null && meatValue <= 1 && v >= 1 ? points + 1 : points;
}

/**
 * The rows are not in ascending order, but their ranges do not overlap, so the order of the tests
 * does not matter.
 */
function dairy(v: number): number {
  if (v >= 2 && v < 3) return 5;
  if (v >= 1 && v < 2) return 2.5;
  if (v >= 3 && v < 4) return 1;
  return -5;
}

function alcohol(v: number): number {
  if (v === 0) return 5;
  if (v > 0 && v <= 0.7) return 2.5;
  if (v > 0.7 && v <= 1.4) return 0;
  return -5;
}

function sugary(v: number): number {
  if (v === 0) return 5;
  if (v > 0 && v <= 1) return 2.5;
  if (v > 1 && v <= 2) return 0;
  // Open at 3: exactly three portions is already the worst row.
  if (v > 2 && v < 3) return -2;
  return -5;
}

/**
 * These tests rely on their order: the second is reached only from 0.14 up, so 0.14 gives 0 and
 * 0.71 gives 5.
 */
function nuts(v: number): number {
  if (v < 0.14) return -5;
  if (v < 0.71) return 0;
  return 5;
}

function snack(v: number): number {
  if (v <= 0.3) return 5;
  if (v <= 0.7) return 0;
  return -5;
}

/** Reads one optional food value: a present value passes unchanged, an absent one stays absent. */
function safeDouble(value: number | null | undefined): number | null {
  return value ?? null;
}

function calculateScoreNutrition(user: ScoreProfile | null): number {
  if (user === null) return 0;
  const viande = safeDouble(user.viande);
  const simple = safeDouble(user.feculentSimple);
  const wholegrain = safeDouble(user.feculentComplet);
  // Ten entries for eleven foods, as the two starchy values share one. Viande is read beforehand
  // because the pulses entry needs its raw portions, not its points.
  const groups: (number | null)[] = [
    viande === null ? null : meat(viande),
    apply(user.charcuterie, curedMeat),
    apply(user.fruitLegume, fruitAndVegetables),
    simple === null || wholegrain === null ? null : starchy(simple, wholegrain),
    apply(user.legumineuses, (v) => pulses(v, viande)),
    apply(user.laitier, dairy),
    apply(user.alcool, alcohol),
    apply(user.boissonSucree, sugary),
    apply(user.fruitCoqNonSale, nuts),
    apply(user.snacking, snack),
  ];
  let sum = 0;
  for (const points of groups) if (points !== null) sum += points;
  // All points are multiples of 0.5, which doubles hold exactly, so rounding leaves this sum
  // unchanged.
  return twoDecimals(sum);
}

/**
 * Turns an absent value into null without calling the rule, so the rules never have to handle null
 * themselves.
 */
function apply(value: number | null | undefined, rule: (v: number) => number): number | null {
  const v = safeDouble(value);
  return v === null ? null : rule(v);
}

function calculateScoreCompensation(user: ScoreProfile | null): number {
  if (user === null) return 0;
  // Unlike the nutrition groups, a missing answer is counted as 0 here, so a partly filled profile
  // is still scored on the rest.
  const c = user.activiteCourse ?? 0;
  const m = user.activiteMarche ?? 0;
  const a = user.tempsAssis ?? 0;
  // Dividing by 60 turns the minutes into hours, while sitting time is already in hours. For 60, 0
  // and 10 this is 7.45 + 0 - 7.3, so 0.15. Sitting is the only term that lowers the score, which
  // can go below zero.
  return twoDecimals((c * 7.45) / 60 + (m * 4.45) / 60 - a * 0.73);
}

/**
 * Tested from the highest threshold down, so 35 is close and 34.5 partial; negative scores end up
 * distant.
 */
function nutritionBand(score: number): NutritionBand {
  if (score >= 35) return "close";
  if (score >= 20) return "partial";
  return "distant";
}

/**
 * Strictly above 0, so a profile with no activity answers, which scores 0, is insufficient.
 */
function activityBand(score: number): ActivityBand {
  return score > 0 ? "sufficient" : "insufficient";
}

/**
 * Groups the functions for callers that use one object; safeDouble is exported only through it.
 */
export const ScoreService = {
  calculateScoreNutrition,
  calculateScoreCompensation,
  nutritionBand,
  activityBand,
  safeDouble,
} as const;

export { activityBand, calculateScoreCompensation, calculateScoreNutrition, nutritionBand };
