// What every exported column holds, in French and English. The CSV writers take their column
// lists from here and codebook.md is rendered from here, so the files and their description
// cannot drift apart.

import {
  LEVEL_SCHOOL_CHOICES,
  OBJECTIF_SANTE_CHOICES,
  PORTION_COLUMNS,
  type PortionField,
  SCHOOL_SUBJECT_CHOICES,
  SEXE_CHOICES,
} from "@kelbra/health-scores/profileColumns";
import { profileLabel } from "@kelbra/health-scores/profileLabels";
import { TERMS_VERSIONS } from "@kelbra/health-scores/terms";
import type { DataScope } from "../db/scope.ts";

/**
 * Both languages are required, so a text given in one language alone does not compile. The keys
 * are also the language codes that allowed() takes, which lets it pick a text with `v[lang]`.
 */
export interface Bilingual {
  fr: string;
  en: string;
}

/**
 * One permitted cell content with its explanation. `value` is the exact text as it stands in the
 * data and is printed in backquotes; `fr` and `en` are only words for the reader and can be
 * reworded without touching the data.
 */
export interface AllowedValue extends Bilingual {
  value: string;
}

/** The values a column may hold; `optional` columns may also be empty (no answer). */
export type Domain =
  | { kind: "party-number" }
  | { kind: "date-time" }
  | { kind: "local-date-time" }
  | { kind: "study-code" }
  | { kind: "text" }
  | { kind: "choice"; values: readonly AllowedValue[] }
  | { kind: "integer"; min?: number; max?: number }
  | { kind: "real"; min?: number; max?: number; step?: number };

/**
 * Describes one column. The lists below are built from these, and table() turns each into one row
 * of the codebook. `optional` is not printed by that rendering: a reader learns what an empty cell
 * means from `note`, so an optional column should have one that says it.
 */
export interface ColumnDoc {
  name: string;
  domain: Domain;
  optional?: boolean;
  unit?: Bilingual;
  meaning: Bilingual;
  /** Said after the allowed values: how a value arises, what an empty cell means. */
  note?: Bilingual;
}

/**
 * One object shared by the player, wave, game and answer lists, so the column that joins those
 * files reads the same in each. `as const satisfies` checks it against ColumnDoc while keeping the
 * literal type of its name, which the column name types further down are built from.
 */
const PARTY_NUMBER = {
  name: "party_number",
  domain: { kind: "party-number" },
  meaning: {
    fr: "Numéro de partie : l'identité de jeu anonyme d'un joueur (sa « partie »), tirée au hasard par l'appareil ; un joueur joue autant de parties jouées qu'il veut sous ce numéro. Relie players.csv, games.csv et answers.csv.",
    en: 'Party number: a player\'s anonymous game identity (their "partie"), drawn at random by the device; a player plays as many runs as they like under it. Links players.csv, games.csv and answers.csv.',
  },
} as const satisfies ColumnDoc;

/**
 * Units used by several columns are named once here, so the same unit is not worded in two ways in
 * the tables.
 */
const MINUTES_PER_DAY: Bilingual = { fr: "minutes par jour", en: "minutes per day" };
const PORTIONS_PER_DAY: Bilingual = { fr: "portions par jour", en: "portions per day" };

const GLASSES_PER_DAY: Bilingual = { fr: "verres par jour", en: "glasses per day" };

// What each food of the profile's list is, in the codebook's words, by the food's field. Kept
// here rather than in the list, which the app's first script carries: the compiler holds it to
// the list's foods.
const FOODS: Record<PortionField, Bilingual & { glasses?: true }> = {
  viande: { fr: "viande, poisson ou œufs", en: "meat, fish or eggs" },
  charcuterie: { fr: "charcuterie", en: "cured meats" },
  laitier: { fr: "produits laitiers", en: "dairy products" },
  legumineuses: { fr: "légumineuses", en: "pulses" },
  feculentSimple: { fr: "féculents raffinés", en: "refined starchy foods" },
  feculentComplet: { fr: "féculents complets", en: "wholegrain starchy foods" },
  fruitLegume: { fr: "fruits et légumes", en: "fruit and vegetables" },
  fruitCoqNonSale: { fr: "fruits à coque non salés", en: "unsalted nuts" },
  boissonSucree: { fr: "boissons et produits sucrés", en: "sugary drinks and sugary products" },
  alcool: { fr: "alcool", en: "alcohol", glasses: true },
  snacking: { fr: "grignotage", en: "snacks" },
};

/** A food's column, described from the profile's list. */
function food<C extends (typeof PORTION_COLUMNS)[number]>(c: C): ColumnDoc & { name: C["column"] } {
  // Typed by the food's field, so this lookup cannot miss for a food of the list. The generic C
  // carries the column's own name into the result type; a plain string there would loosen
  // PlayerColumn to any string.
  const of = FOODS[c.field];
  const glasses = of.glasses === true;
  // The French wording elides the article ("Verres d'alcool par jour"), which works because the
  // word starts with a vowel. Another drink marked `glasses` whose French name starts with a
  // consonant would need its own wording here.
  const [fr, en] = glasses
    ? [`Verres d'${of.fr} par jour`, `Glasses of ${of.en} per day`]
    : [`Portions par jour de ${of.fr}`, `Portions per day of ${of.en}`];
  // The bounds come from the profile's list and the question is quoted through profileLabel, so a
  // change to either reaches the codebook without an edit here. A portion may be fractional, hence
  // "real".
  return {
    name: c.column,
    domain: { kind: "real", min: c.min, max: c.max },
    unit: glasses ? GLASSES_PER_DAY : PORTIONS_PER_DAY,
    meaning: {
      fr: `${fr} (questionnaire : « ${profileLabel(c)} »).`,
      en: `${en} (questionnaire: "${profileLabel(c)}").`,
    },
  };
}

/**
 * The values the sign-up accepts for an answer picked from a list, in the profile's order, each
 * with its words here: the compiler holds the words to the list's values.
 */
function described<V extends string>(
  values: readonly V[],
  words: Record<V, Bilingual>,
): readonly AllowedValue[] {
  // The order is that of `values`, not of the keys of `words`. For instance "BAC+2" becomes the
  // value "BAC+2" with "bac + 2 ans" and "two years of higher education" beside it.
  return values.map((value) => ({ value, ...words[value] }));
}

/**
 * The order here is the order of the rows in the codebook. Some bounds are derived and must follow
 * their inputs. activity_score is lowest with no activity and 20 hours sitting, −20 × 0.73 =
 * −14.6, and highest at 300 × 7.45 / 60 + 600 × 4.45 / 60 = 37.25 + 44.5 = 81.75. nutrition_score
 * runs from 10 × −5 = −50 to 10 × 5 + 2 = 52. Changing a questionnaire limit, a coefficient or a
 * bonus means working these out again, and the band texts repeat the thresholds by hand.
 */
export const PLAYER_COLUMNS = [
  PARTY_NUMBER,
  {
    name: "created_at",
    domain: { kind: "date-time" },
    meaning: {
      fr: "Date et heure de l'inscription de la partie sur le serveur.",
      en: "Date and time the game was registered on the server.",
    },
  },
  {
    name: "study",
    domain: { kind: "study-code" },
    optional: true,
    meaning: {
      fr: "Code de l'étude que le joueur a rejointe en s'inscrivant (par son lien ou en tapant le code) ; un joueur est dans une étude au plus.",
      en: "Code of the study the player joined at sign-up (through its link or by typing the code); a player is in one study at most.",
    },
    note: { fr: "vide : dans aucune étude", en: "empty: in no study" },
  },
  {
    name: "terms_version",
    domain: {
      kind: "choice",
      values: TERMS_VERSIONS.map((t, i) => ({
        value: t.version,
        fr: `texte n° ${i + 1}, reproduit à la fin de ce document`,
        en: `text no. ${i + 1}, given at the end of this document`,
      })),
    },
    optional: true,
    meaning: {
      fr: "Version des conditions d'utilisation que le joueur a acceptées à l'inscription : les 12 premiers chiffres hexadécimaux du SHA-256 de leur texte, que le serveur vérifie.",
      en: "Version of the terms of use the player accepted at sign-up: the first 12 hexadecimal digits of the SHA-256 of their text, which the server checks.",
    },
    note: {
      fr: "vide : inscription par une application qui ne l'envoyait pas encore",
      en: "empty: signed up with an app that did not send it yet",
    },
  },
  {
    name: "terms_accepted_at",
    domain: { kind: "date-time" },
    optional: true,
    meaning: {
      fr: "Moment où le joueur a coché l'acceptation des conditions, selon l'horloge du téléphone (le serveur refuse un moment à venir ou vieux de plus d'un jour).",
      en: "When the player ticked the acceptance of the terms, by the phone's clock (the server refuses a time to come or over a day old).",
    },
    note: {
      fr: "vide : inscription par une application qui ne l'envoyait pas encore",
      en: "empty: signed up with an app that did not send it yet",
    },
  },
  {
    name: "level_school",
    domain: {
      kind: "choice",
      values: described(LEVEL_SCHOOL_CHOICES, {
        BAC: { fr: "baccalauréat", en: "secondary-school diploma" },
        "CAP-BEP": { fr: "CAP ou BEP", en: "vocational certificate (CAP, BEP)" },
        "BAC+2": { fr: "bac + 2 ans", en: "two years of higher education" },
        "BAC+3": { fr: "bac + 3 ans", en: "three years of higher education" },
        "BAC+4": { fr: "bac + 4 ans", en: "four years of higher education" },
        BAC5: { fr: "au-delà de bac + 4", en: "more than four years of higher education" },
      }),
    },
    meaning: { fr: "Niveau d'étude.", en: "Level of study." },
  },
  {
    name: "school_subject",
    domain: {
      kind: "choice",
      values: described(SCHOOL_SUBJECT_CHOICES, {
        "Santé ( Sciences, personnel médical…)": { fr: "santé", en: "health" },
        "Sciences et technologies (hors santé)": {
          fr: "sciences et technologies",
          en: "science and technology",
        },
        "Economie et gestion": { fr: "économie et gestion", en: "economics and management" },
        "Art, Lettres et Langues": { fr: "arts, lettres, langues", en: "arts and languages" },
        "Sciences humaines et sociales": {
          fr: "sciences humaines et sociales",
          en: "humanities and social sciences",
        },
        Agriculture: { fr: "agriculture", en: "agriculture" },
        Industrie: { fr: "industrie", en: "industry" },
        Artisanat: { fr: "artisanat", en: "crafts" },
      }),
    },
    meaning: { fr: "Secteur d'étude.", en: "Sector of study." },
  },
  {
    name: "weight",
    domain: { kind: "integer", min: 30, max: 250 },
    unit: { fr: "kilogrammes", en: "kilograms" },
    meaning: { fr: "Poids déclaré.", en: "Stated body weight." },
  },
  {
    name: "height",
    domain: { kind: "integer", min: 100, max: 250 },
    unit: { fr: "centimètres", en: "centimetres" },
    meaning: { fr: "Taille déclarée.", en: "Stated height." },
  },
  {
    name: "age",
    domain: { kind: "integer", min: 10, max: 120 },
    unit: { fr: "années", en: "years" },
    meaning: { fr: "Âge déclaré.", en: "Stated age." },
  },
  {
    name: "sexe",
    domain: {
      kind: "choice",
      values: described(SEXE_CHOICES, {
        M: { fr: "masculin", en: "male" },
        F: { fr: "féminin", en: "female" },
      }),
    },
    meaning: { fr: "Sexe.", en: "Sex." },
  },
  {
    name: "objectif_sante",
    domain: {
      kind: "choice",
      values: described(OBJECTIF_SANTE_CHOICES, {
        oui: { fr: "oui", en: "yes" },
        non: { fr: "non", en: "no" },
        ne_sait_pas: { fr: "ne sait pas", en: "does not know" },
      }),
    },
    optional: true,
    meaning: {
      fr: "Réponse à « En participant à ce jeu, avez-vous pour objectif d’améliorer votre santé ? ».",
      en: 'Answer to "By taking part in this game, do you aim to improve your health?".',
    },
    note: { fr: "vide : question sans réponse", en: "empty: question left unanswered" },
  },
  {
    name: "objectifs_precis",
    domain: { kind: "text" },
    optional: true,
    meaning: {
      fr: "Objectif précis, demandé seulement quand objectif_sante vaut « oui ».",
      en: 'Precise objective, asked only when objectif_sante is "oui".',
    },
    note: {
      fr: "« En forme », « Actif(ve) physiquement », « Performant(e) mentalement », « Mince », « Savant(e) », ou le texte libre saisi après le choix « autre » ; vide : pas d'objectif précis",
      en: '"En forme" (fit), "Actif(ve) physiquement" (physically active), "Performant(e) mentalement" (mentally sharp), "Mince" (slim), "Savant(e)" (learned), or the free text typed after choosing "autre" (other); empty: no precise objective',
    },
  },
  {
    name: "activite_course",
    domain: { kind: "integer", min: 0, max: 300 },
    unit: MINUTES_PER_DAY,
    meaning: {
      fr: "Activité sportive ordinaire.",
      en: "Usual sport activity.",
    },
  },
  {
    name: "activite_marche",
    domain: { kind: "integer", min: 0, max: 600 },
    unit: MINUTES_PER_DAY,
    meaning: {
      fr: "Activité physique modérée ordinaire (marche…).",
      en: "Usual moderate physical activity (walking…).",
    },
  },
  {
    name: "temps_assis",
    domain: { kind: "integer", min: 0, max: 20 },
    unit: { fr: "heures par jour", en: "hours per day" },
    meaning: { fr: "Temps passé assis.", en: "Time spent sitting." },
  },
  {
    name: "repas",
    domain: { kind: "real", min: 0, max: 10 },
    unit: { fr: "repas par jour", en: "meals per day" },
    meaning: { fr: "Nombre de repas par jour.", en: "Number of meals a day." },
  },
  ...PORTION_COLUMNS.map(food),
  {
    name: "nutrition_score",
    domain: { kind: "real", min: -50, max: 52, step: 0.5 },
    unit: { fr: "points", en: "points" },
    meaning: {
      fr: "Score d'équilibre alimentaire calculé à partir du profil, par les mêmes règles que l'écran de résultats du jeu : somme des points de dix groupes d'aliments (−5 à +5 chacun, plus deux bonus de +1).",
      en: "Nutrition-balance score computed from the profile by the same rules as the game's results page: the sum of the points of ten food groups (−5 to +5 each, plus two +1 bonuses).",
    },
  },
  {
    name: "nutrition_band",
    domain: {
      kind: "choice",
      values: [
        {
          value: "close",
          fr: "score ≥ 35, proche des recommandations",
          en: "score ≥ 35, close to the recommendations",
        },
        {
          value: "partial",
          fr: "20 ≤ score < 35, partiellement équilibrée",
          en: "20 ≤ score < 35, partly balanced",
        },
        {
          value: "distant",
          fr: "score < 20, éloignée des recommandations",
          en: "score < 20, far from the recommendations",
        },
      ],
    },
    meaning: {
      fr: "Recommandation alimentaire que le jeu montre pour ce score.",
      en: "The nutrition recommendation the game shows for this score.",
    },
  },
  {
    name: "activity_score",
    domain: { kind: "real", min: -14.6, max: 81.75, step: 0.01 },
    unit: { fr: "points", en: "points" },
    note: {
      fr: "bornes atteintes aux limites du questionnaire",
      en: "the bounds are those the questionnaire's limits allow",
    },
    meaning: {
      fr: "Score d'activité physique calculé à partir du profil, par les mêmes règles que l'écran de résultats du jeu : activite_course × 7,45 / 60 + activite_marche × 4,45 / 60 − temps_assis × 0,73, arrondi à deux décimales.",
      en: "Physical-activity score computed from the profile by the same rules as the game's results page: activite_course × 7.45 / 60 + activite_marche × 4.45 / 60 − temps_assis × 0.73, rounded to two decimals.",
    },
  },
  {
    name: "activity_band",
    domain: {
      kind: "choice",
      values: [
        { value: "sufficient", fr: "score > 0, suffisante", en: "score > 0, sufficient" },
        { value: "insufficient", fr: "score ≤ 0, insuffisante", en: "score ≤ 0, insufficient" },
      ],
    },
    meaning: {
      fr: "Recommandation d'activité physique que le jeu montre pour ce score.",
      en: "The physical-activity recommendation the game shows for this score.",
    },
  },
] as const satisfies readonly ColumnDoc[];

// The sign-up's own columns, which a later answer to the questionnaire does not repeat.
const SIGN_UP_ONLY = [
  "party_number",
  "created_at",
  "study",
  "terms_version",
  "terms_accepted_at",
] as const;
/**
 * The same selection as the filter below, made by the compiler on the literal names. It is needed
 * because filter() alone would keep the sign-up columns in the type. Both read SIGN_UP_ONLY, so a
 * new sign-up column has to be added to that list, or it will also appear in profiles.csv.
 */
type HabitColumnDoc = Exclude<
  (typeof PLAYER_COLUMNS)[number],
  { name: (typeof SIGN_UP_ONLY)[number] }
>;

/** The habit columns and the scores computed from them, as players.csv has them. */
const HABIT_COLUMNS = PLAYER_COLUMNS.filter(
  (c): c is HabitColumnDoc => !(SIGN_UP_ONLY as readonly string[]).includes(c.name),
);

/**
 * A wave is the habit part of a players.csv row with its own number and time. The party number is
 * among the columns filtered out of HABIT_COLUMNS, so it is put back first by hand. A habit column
 * added to PLAYER_COLUMNS arrives here by the spread. A player who signed up and then updated
 * twice has waves 0, 1 and 2.
 */
export const PROFILE_WAVE_COLUMNS = [
  PARTY_NUMBER,
  {
    name: "wave",
    domain: { kind: "integer", min: 0 },
    meaning: {
      fr: "Numéro de la vague : 0 pour le questionnaire rempli à l'inscription (la ligne de players.csv), puis 1, 2, … pour chaque fois que le joueur a mis son profil à jour, dans l'ordre.",
      en: "Wave number: 0 for the questionnaire filled in at sign-up (the row of players.csv), then 1, 2, … for each time the player updated their profile, in order.",
    },
  },
  {
    name: "recorded_at",
    domain: { kind: "date-time" },
    meaning: {
      fr: "Date et heure où le serveur a reçu les réponses de cette vague (pour la vague 0, l'inscription : created_at de players.csv).",
      en: "Date and time the server received this wave's answers (for wave 0, the sign-up: created_at of players.csv).",
    },
  },
  ...HABIT_COLUMNS,
] as const satisfies readonly ColumnDoc[];

/**
 * Shared by the run's scores, the points of a single answer and the mean points of a question,
 * which are all on the same scale.
 */
const CATEGORY_POINTS: Bilingual = { fr: "points", en: "points" };

/**
 * Builds the column of one category's points. N is inferred from the literal passed as `name`, so
 * "score_sante" and its like stay distinct members of GameColumn. `label` is the category's French
 * name, quoted in both languages because that is how the data spell it; `en` only explains it in
 * the English text.
 */
function categoryScore<N extends string>(
  name: N,
  label: string,
  en: string,
): ColumnDoc & { name: N } {
  // The domain has no bounds, so allowed() prints "entier" or "whole number" alone, and the note
  // tells the reader why no range is given.
  return {
    name,
    domain: { kind: "integer" },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: `Points gagnés dans la catégorie « ${label} » (cinq questions).`,
      en: `Points earned in the category "${label}" (${en}, five questions).`,
    },
    note: {
      fr: "somme des points des réponses choisies, négative possible ; les bornes dépendent de la banque de questions",
      en: "sum of the points of the chosen answers, may be negative; the bounds depend on the question bank",
    },
  };
}

/**
 * Times come in pairs, the UTC instant and the same instant with the phone's offset. played_at is
 * not optional because it falls back to stored_at, while played_at_local stays empty when no
 * offset is known. The two limits of the total have one bound each, since a question adds at least
 * 0 to max_total and at most 0 to min_total. A question offering 3, 1 and −2 adds 3 to the first
 * and −2 to the second; one offering −1 and −3 adds 0 and −3.
 */
export const GAME_COLUMNS = [
  {
    name: "game_id",
    domain: { kind: "integer", min: 1 },
    meaning: {
      fr: "Numéro de la partie jouée (une suite de vingt questions menée à son terme) sur le serveur : le `game_id` de ses réponses dans answers.csv.",
      en: "The finished run's (twenty questions played to the end) number on the server: the `game_id` of its answers in answers.csv.",
    },
  },
  PARTY_NUMBER,
  {
    name: "started_at",
    domain: { kind: "date-time" },
    optional: true,
    meaning: {
      fr: "Début de la partie jouée selon l'horloge du téléphone (la première question affichée).",
      en: "Start of the run by the phone's clock (the first question shown).",
    },
    note: {
      fr: "vide : le téléphone ne l'a pas envoyé",
      en: "empty: the phone did not send it",
    },
  },
  {
    name: "started_at_local",
    domain: { kind: "local-date-time" },
    optional: true,
    meaning: {
      fr: "Début de la partie jouée à l'heure du téléphone, avec le décalage horaire par rapport à UTC qu'il a envoyé : le même instant que started_at.",
      en: "Start of the run on the phone's clock, with the offset from UTC it sent: the same instant as started_at.",
    },
    note: {
      fr: "vide : le téléphone n'a pas envoyé l'heure, ou l'a envoyée avant que le serveur garde son décalage",
      en: "empty: the phone did not send the time, or sent it before the server kept its offset",
    },
  },
  {
    name: "played_at",
    domain: { kind: "date-time" },
    meaning: {
      fr: "Fin de la partie jouée selon l'horloge du téléphone (l'envoi des résultats peut venir bien plus tard, hors connexion) ; quand le téléphone ne l'a pas envoyée, l'heure d'enregistrement stored_at.",
      en: "End of the run by the phone's clock (the results may be sent much later, after being offline); when the phone did not send it, the storing time stored_at.",
    },
  },
  {
    name: "played_at_local",
    domain: { kind: "local-date-time" },
    optional: true,
    meaning: {
      fr: "Fin de la partie jouée à l'heure du téléphone, avec son décalage par rapport à UTC : le même instant que played_at, et le jour où le joueur l'a finie. Une partie finie à 00 h 25 le 1er janvier à +01:00 s'écrit 2027-01-01T00:25:00+01:00, quand played_at dit le 31 décembre à 23 h 25 UTC.",
      en: "End of the run on the phone's clock, with its offset from UTC: the same instant as played_at, and the day the player finished it. A run ended at 00:25 on 1 January at +01:00 reads 2027-01-01T00:25:00+01:00, while played_at says 23:25 UTC on 31 December.",
    },
    note: {
      fr: "vide : le téléphone n'a pas envoyé l'heure, ou l'a envoyée avant que le serveur garde son décalage",
      en: "empty: the phone did not send the time, or sent it before the server kept its offset",
    },
  },
  {
    name: "stored_at",
    domain: { kind: "date-time" },
    meaning: {
      fr: "Date et heure auxquelles le serveur a enregistré la partie jouée.",
      en: "Date and time the server stored the finished run.",
    },
  },
  categoryScore("score_alimentation", "Alimentation", "food"),
  categoryScore("score_sante", "Santé", "health"),
  categoryScore("score_situation", "Mise en situation", "everyday situations"),
  categoryScore("score_activite", "Activité physique", "physical activity"),
  {
    name: "score_total",
    domain: { kind: "integer" },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: "Total des points des vingt réponses choisies.",
      en: "Total points of the twenty chosen answers.",
    },
    note: { fr: "entre min_total et max_total", en: "between min_total and max_total" },
  },
  {
    name: "max_total",
    domain: { kind: "integer", min: 0 },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: "Meilleur total possible : somme, sur les questions posées, des meilleurs points offerts (0 pour une question sans réponse positive).",
      en: "Best possible total: the sum over the questions asked of the best points on offer (0 for a question with no positive answer).",
    },
  },
  {
    name: "min_total",
    domain: { kind: "integer", max: 0 },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: "Pire total possible : somme, sur les questions posées, des pires points offerts (0 pour une question sans réponse négative).",
      en: "Worst possible total: the sum over the questions asked of the worst points on offer (0 for a question with no negative answer).",
    },
  },
] as const satisfies readonly ColumnDoc[];

/**
 * Shares are fractions, not percentages: 10 choices out of 40 times asked is 0.25.
 */
const SHARE: Domain = { kind: "real", min: 0, max: 1 };
const MILLISECONDS: Bilingual = { fr: "millisecondes", en: "milliseconds" };
/**
 * A share or a mean over zero showings has no value. The cell is left empty rather than set to 0,
 * which would read as a question that was asked and that nobody got right.
 */
const NEVER_SHOWN: Bilingual = {
  fr: "vide : question jamais posée",
  en: "empty: question never asked",
};

/**
 * Used by the answer and the question tables, so both list the same four categories. The values
 * are matched as text, accents and capitals included. The literal "category" in the return type
 * keeps the name precise in AnswerColumn and ItemColumn.
 */
function category(what: Bilingual): ColumnDoc & { name: "category" } {
  return {
    name: "category",
    domain: {
      kind: "choice",
      values: [
        { value: "Alimentation", fr: "alimentation", en: "food" },
        { value: "Santé", fr: "santé", en: "health" },
        { value: "Mise en situation", fr: "mise en situation", en: "everyday situations" },
        { value: "Activité physique", fr: "activité physique", en: "physical activity" },
      ],
    },
    meaning: what,
  };
}

/**
 * Joins a row of answers.csv to its row of items.csv. It is a text column with a note, so
 * allowed() prints "text without spaces" and leaves out "free text", which would contradict it.
 */
const QUESTION_KEY = {
  name: "cle",
  domain: { kind: "text" },
  meaning: {
    fr: "Clé de la question dans la banque de questions (`cle` des fichiers YAML) : elle ne change pas quand la question est modifiée.",
    en: "The question's key in the question bank (`cle` in the YAML files): it stays when the question is edited.",
  },
  note: { fr: "texte sans espace", en: "text without spaces" },
} as const satisfies ColumnDoc;

/**
 * One row per answer. The text and the points are those of the moment of play, so they may differ
 * from what the bank holds today. The limits come from the game: 20 positions for twenty
 * questions, and 600 000 ms = 10 × 60 × 1000 for the ten-minute cap. run_number counts from 1 and
 * times_seen_before from 0: in a partie's fourth run, a question that two of the three earlier
 * runs asked has 4 and 2. `tile` is the place on screen, not the answer's rank in the bank.
 */
export const ANSWER_COLUMNS = [
  {
    name: "game_id",
    domain: { kind: "integer", min: 1 },
    meaning: {
      fr: "Numéro de la partie jouée sur le serveur : relie la réponse à sa ligne de games.csv.",
      en: "The finished run's number on the server: links the answer to its row of games.csv.",
    },
  },
  PARTY_NUMBER,
  {
    name: "position",
    domain: { kind: "integer", min: 1, max: 20 },
    meaning: {
      fr: "Rang de la question dans la partie, dans l'ordre où elle a été posée.",
      en: "The question's place in the run, in the order it was asked.",
    },
  },
  QUESTION_KEY,
  category({ fr: "Catégorie de la question.", en: "The question's category." }),
  {
    name: "answer",
    domain: { kind: "text" },
    optional: true,
    meaning: {
      fr: "Texte de la réponse choisie, tel que le joueur l'a lu quand la partie a été jouée : une modification ultérieure de la banque ne le change pas.",
      en: "Text of the chosen answer as the player read it when the run was played: a later edit of the bank does not change it.",
    },
    note: {
      fr: "vide : partie enregistrée avant que les réponses gardent leur texte, et dont la réponse n'était déjà plus dans la banque",
      en: "empty: a run stored before answers kept their text, whose answer the bank no longer held by then",
    },
  },
  {
    name: "points",
    domain: { kind: "integer" },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: "Points que la réponse choisie a rapportés quand la partie a été jouée.",
      en: "Points the chosen answer earned when the run was played.",
    },
  },
  {
    name: "best_points",
    domain: { kind: "integer" },
    unit: CATEGORY_POINTS,
    meaning: {
      fr: "Meilleurs points qu'une réponse de cette question offrait alors.",
      en: "The best points an answer of that question offered then.",
    },
  },
  {
    name: "ms",
    domain: { kind: "integer", min: 0, max: 600_000 },
    unit: MILLISECONDS,
    meaning: {
      fr: "Temps entre l'affichage de la question et le choix de la réponse, mesuré par le téléphone.",
      en: "Time from the question on screen to the answer's tap, measured by the phone.",
    },
    note: {
      fr: "un temps de plus de dix minutes est compté 600 000",
      en: "a time over ten minutes counts as 600 000",
    },
  },
  {
    name: "run_number",
    domain: { kind: "integer", min: 1 },
    meaning: {
      fr: "Rang de cette partie jouée parmi les parties jouées enregistrées de la même partie (1 : la première), quelle que soit la période exportée.",
      en: "This run's place among the stored runs of the same partie (1: the first), whatever the period exported.",
    },
  },
  {
    name: "times_seen_before",
    domain: { kind: "integer", min: 0 },
    meaning: {
      fr: "Nombre de parties jouées enregistrées plus tôt par la même partie qui posaient déjà cette question (0 : première fois).",
      en: "How many earlier stored runs of the same partie asked this question already (0: first sight).",
    },
  },
  {
    name: "tile",
    domain: { kind: "integer", min: 1, max: 9 },
    optional: true,
    meaning: {
      fr: "Place à l'écran de la réponse choisie, 1 tout en haut : les réponses sont montrées dans un nouvel ordre au hasard à chaque question.",
      en: "Where the chosen answer stood on screen, 1 at the top: the answers are shown in a new random order at each question.",
    },
    note: {
      fr: "vide : partie envoyée par une version de l'application qui ne donnait pas la place",
      en: "empty: a run sent by a version of the app that did not report the place",
    },
  },
] as const satisfies readonly ColumnDoc[];

/**
 * Describes the share of one answer, numbered from 1 in the bank's order. Since `n` is a plain
 * number, the name's type is the pattern `answer_${number}_share`, not one fixed name. The note
 * covers two reasons for an empty cell: a question that was not asked, and one that has fewer than
 * `n` answers.
 */
function answerShare(n: number) {
  return {
    name: `answer_${n}_share` as const,
    domain: SHARE,
    optional: true,
    meaning: {
      fr: `Part des fois où la question a été posée où la réponse n° ${n} (dans l'ordre actuel de la banque) a été choisie, quelle que soit la place qu'elle avait alors.`,
      en: `Share of the times the question was asked that answer ${n} (in the bank's current order) was chosen, wherever it stood then.`,
    },
    note: {
      fr: `vide : question jamais posée, ou sans réponse n° ${n}`,
      en: `empty: question never asked, or without an answer ${n}`,
    },
  } satisfies ColumnDoc;
}

/**
 * One row per question of the bank, retired ones included, which is what `active` tells apart. The
 * two correlations differ in the total used: for a question that earned 3 in a run totalling 30,
 * point_biserial pairs 3 with 30 and item_rest_correlation pairs 3 with 27, the sum of the 19
 * others. The columns on first and later sights separate what players knew from what they picked
 * up by playing again. The four answerShare calls fix how many answers per question the file can
 * describe.
 */
export const ITEM_COLUMNS = [
  QUESTION_KEY,
  category({ fr: "Catégorie de la question.", en: "The question's category." }),
  {
    name: "active",
    domain: {
      kind: "choice",
      values: [
        { value: "1", fr: "posée aux joueurs", en: "asked to players" },
        { value: "0", fr: "retirée de la banque", en: "taken out of the bank" },
      ],
    },
    meaning: {
      fr: "Si la question est encore dans la banque.",
      en: "Whether the question is still in the bank.",
    },
  },
  {
    name: "shown",
    domain: { kind: "integer", min: 0 },
    meaning: {
      fr: "Nombre de parties jouées où la question a été posée (parties envoyées avec leurs réponses).",
      en: "Number of finished runs that asked the question (runs sent with their answers).",
    },
  },
  {
    name: "best_share",
    domain: SHARE,
    optional: true,
    meaning: {
      fr: "Part des fois où la question a été posée où la meilleure réponse a été choisie (sa facilité).",
      en: "Share of the times the question was asked that the best answer was chosen (its easiness).",
    },
    note: NEVER_SHOWN,
  },
  {
    name: "mean_points",
    domain: { kind: "real" },
    unit: CATEGORY_POINTS,
    optional: true,
    meaning: {
      fr: "Moyenne des points rapportés par la question.",
      en: "Mean points the question earned.",
    },
    note: NEVER_SHOWN,
  },
  {
    name: "point_biserial",
    domain: { kind: "real", min: -1, max: 1 },
    optional: true,
    meaning: {
      fr: "Corrélation (de Pearson, dite point-bisériale) entre les points rapportés par la question et le total de la partie, sur les parties où elle a été posée : proche de 0 ou négative, la question ne distingue pas les joueurs qui réussissent le quiz.",
      en: "Correlation (Pearson's, known as point-biserial) between the points the question earned and the run's total, over the runs that asked it: near 0 or negative, the question does not tell apart the players who do well in the quiz.",
    },
    note: {
      fr: "vide : moins de deux parties, ou des points ou des totaux tous égaux. Le tableau de bord ne la montre qu'à partir de 30 parties (`shown`).",
      en: "empty: fewer than two runs, or all points or all totals equal. The dashboard shows it only from 30 runs (`shown`).",
    },
  },
  {
    name: "item_rest_correlation",
    domain: { kind: "real", min: -1, max: 1 },
    optional: true,
    meaning: {
      fr: "Corrélation item-total corrigée : comme `point_biserial`, mais avec le total de la partie sans la question (la somme des points des 19 autres réponses). `point_biserial` compte la question des deux côtés, ce qui la gonfle, surtout pour les questions qui pèsent le plus dans le total ; c'est cette corrélation que le tableau de bord affiche.",
      en: "Corrected item–total correlation: as `point_biserial`, but against the run's total without the question (the points of its 19 other answers). `point_biserial` counts the question on both sides, which inflates it, most for the questions that weigh most in the total; the dashboard shows this one.",
    },
    note: {
      fr: "vide : moins de deux parties, ou des points ou des totaux sans la question tous égaux. Le tableau de bord ne la montre qu'à partir de 30 parties (`shown`).",
      en: "empty: fewer than two runs, or all points or all totals without the question equal. The dashboard shows it only from 30 runs (`shown`).",
    },
  },
  answerShare(1),
  answerShare(2),
  answerShare(3),
  answerShare(4),
  {
    name: "best_is_longest",
    domain: {
      kind: "choice",
      values: [
        { value: "1", fr: "oui", en: "yes" },
        { value: "0", fr: "non", en: "no" },
      ],
    },
    meaning: {
      fr: "Si la meilleure réponse est plus longue (en caractères) que chacune des autres : un joueur peut la deviner à sa longueur.",
      en: "Whether the best answer is longer (in characters) than each of the others: a player may guess it by its length.",
    },
  },
  {
    name: "best_share_first_sight",
    domain: SHARE,
    optional: true,
    meaning: {
      fr: "Part des premières fois où une partie a vu la question (sur toutes ses parties jouées) où la meilleure réponse a été choisie.",
      en: "Share of a partie's first sights of the question (over all its runs) where the best answer was chosen.",
    },
    note: NEVER_SHOWN,
  },
  {
    name: "later_sights",
    domain: { kind: "integer", min: 0 },
    meaning: {
      fr: "Nombre de fois où la question a été posée à une partie qui l'avait déjà vue.",
      en: "How many times the question was asked to a partie that had seen it before.",
    },
  },
  {
    name: "best_share_later_sights",
    domain: SHARE,
    optional: true,
    meaning: {
      fr: "Part de ces fois suivantes où la meilleure réponse a été choisie : comparée à la première vue, ce que les joueurs ont appris.",
      en: "Share of those later sights where the best answer was chosen: against the first sight, what the players learnt.",
    },
    note: {
      fr: "vide : jamais reposée à une partie qui l'avait vue",
      en: "empty: never asked again to a partie that had seen it",
    },
  },
] as const satisfies readonly ColumnDoc[];

/**
 * The union of the literal names in the list, available only because the lists are declared `as
 * const`. Renaming a column changes this type, so code typed with it that still uses the old name
 * stops compiling.
 */
export type PlayerColumn = (typeof PLAYER_COLUMNS)[number]["name"];
export type ProfileWaveColumn = (typeof PROFILE_WAVE_COLUMNS)[number]["name"];
export type GameColumn = (typeof GAME_COLUMNS)[number]["name"];
export type AnswerColumn = (typeof ANSWER_COLUMNS)[number]["name"];
/**
 * Because of answerShare's pattern type, this union takes answer_5_share as readily as
 * answer_1_share: the compiler does not check the number against the four columns present in the
 * list.
 */
export type ItemColumn = (typeof ITEM_COLUMNS)[number]["name"];

/**
 * renderCodebook uses these names as the headings of its tables. Its introduction and scopeLines
 * spell the same names out in their sentences, as do several column meanings, so renaming a file
 * means changing those texts as well.
 */
export const PLAYERS_FILE = "players.csv";
export const PROFILES_FILE = "profiles.csv";
export const GAMES_FILE = "games.csv";
export const ANSWERS_FILE = "answers.csv";
export const ITEMS_FILE = "items.csv";
export const CODEBOOK_FILE = "codebook.md";

/**
 * For the codebook's text only: −14.6 comes out as "−14,6", with a decimal comma and a true minus
 * sign instead of the hyphen. Digits are not grouped, so 600000 stays "600000". Each replace
 * changes the first match alone, which is enough for the bounds and steps given here.
 */
function frenchNumber(value: number): string {
  return String(value).replace(".", ",").replace("-", "−");
}

/**
 * Keeps the decimal point and changes only the sign, so the same bound reads "−14.6" in the
 * English column.
 */
function englishNumber(value: number): string {
  return String(value).replace("-", "−");
}

/**
 * Words the bounds with the number format of the caller's language. An empty string means no bound
 * at all, and allowed() relies on that to leave out the comma after the kind.
 */
function range(domain: { min?: number; max?: number }, format: (n: number) => string): string {
  const { min, max } = domain;
  // Compared with undefined rather than tested for truth, because 0 is a real bound: min_total has
  // only `max: 0` and must read "≤ 0", and a count with `min: 0` must read "≥ 0".
  if (min !== undefined && max !== undefined) return `${format(min)} … ${format(max)}`;
  if (min !== undefined) return `≥ ${format(min)}`;
  if (max !== undefined) return `≤ ${format(max)}`;
  return "";
}

/**
 * Builds the text of one "allowed values" cell in one language: first what the kind of domain
 * says, then the column's note. nutrition_score gives "décimal, −50 … 52 ; par pas de 0,5" in
 * French and "decimal, −50 … 52; in steps of 0.5" in English.
 */
function allowed(column: ColumnDoc, lang: "fr" | "en"): string {
  const { domain } = column;
  const format = lang === "fr" ? frenchNumber : englishNumber;
  const parts: string[] = [];
  // There is no default branch and nothing here makes the compiler ask for one. A kind added to
  // Domain needs its own case, otherwise its columns would show their note alone, or an empty
  // cell.
  switch (domain.kind) {
    case "party-number":
      parts.push(
        lang === "fr"
          ? "4 caractères parmi 0-9, a-z, A-Z (la casse compte)"
          : "4 characters from 0-9, a-z, A-Z (case-sensitive)",
      );
      break;
    // The pattern is given in each language's own letters (AAAA-MM-JJ, YYYY-MM-DD), but the data
    // have one form for both.
    case "date-time":
      parts.push(
        lang === "fr"
          ? "`AAAA-MM-JJTHH:MM:SSZ` (ISO 8601 ; `Z` : heure UTC, décalage zéro)"
          : "`YYYY-MM-DDTHH:MM:SSZ` (ISO 8601; `Z`: UTC time, zero offset)",
      );
      break;
    // Kept apart from "date-time" because the end of the text differs: an offset here, `Z` there.
    // A reader who takes one for the other is wrong by the whole offset.
    case "local-date-time":
      parts.push(
        lang === "fr"
          ? "`AAAA-MM-JJTHH:MM:SS+HH:MM` (ISO 8601, heure locale suivie de son décalage par rapport à UTC)"
          : "`YYYY-MM-DDTHH:MM:SS+HH:MM` (ISO 8601, local time followed by its offset from UTC)",
      );
      break;
    case "study-code":
      parts.push(
        lang === "fr"
          ? "6 à 8 caractères parmi 0-9, A-Z (majuscules)"
          : "6 to 8 characters from 0-9, A-Z (upper case)",
      );
      break;
    case "text":
      // With a note, the note alone describes the text, as for objectifs_precis, where it lists
      // the usual answers. Without one, "free text" keeps the cell from being empty.
      if (!column.note) parts.push(lang === "fr" ? "texte libre" : "free text");
      break;
    case "choice":
      // For sexe in French this gives "`M` (masculin), `F` (féminin)". The backquotes mark what
      // stands in the data, apart from the words explaining it, which matters for values that
      // contain spaces or brackets themselves.
      parts.push(domain.values.map((v) => `\`${v.value}\` (${v[lang]})`).join(", "));
      break;
    // The two numeric kinds share this branch: they differ in the word for the kind and in the
    // step, which only "real" can have.
    case "integer":
    case "real": {
      const kind =
        domain.kind === "integer"
          ? lang === "fr"
            ? "entier"
            : "whole number"
          : lang === "fr"
            ? "décimal"
            : "decimal";
      const bounds = range(domain, format);
      // weight reads "entier, 30 … 250"; a column without bounds, such as points, reads "entier"
      // with no comma after it.
      parts.push(bounds ? `${kind}, ${bounds}` : kind);
      // The kind is tested again because the integer domain has no `step` member: without this
      // test the compiler would refuse to read it.
      if (domain.kind === "real" && domain.step !== undefined) {
        parts.push(
          lang === "fr"
            ? `par pas de ${format(domain.step)}`
            : `in steps of ${format(domain.step)}`,
        );
      }
      break;
    }
  }
  // Added last, so whatever the kind, the remark about empty cells closes the text.
  if (column.note) parts.push(column.note[lang]);
  // French typography puts a space before the semicolon, English does not.
  return parts.join(lang === "fr" ? " ; " : "; ");
}

/**
 * Makes a text fit in one cell of a Markdown table. A bare `|` would open another column and a
 * line break would end the row, so the first is escaped and the second becomes a space.
 */
function cell(text: string): string {
  return text.replaceAll("|", "\\|").replaceAll("\n", " ");
}

/**
 * Gives the section of one file as separate lines, which renderCodebook joins. Both languages
 * stand side by side in the same row, so a column is described once per file.
 */
function table(file: string, columns: readonly ColumnDoc[]): string[] {
  const lines = [
    `## ${file}`,
    "",
    "| Colonne / Column | Unité / Unit | Valeurs permises | Allowed values | Signification | Meaning |",
    "|---|---|---|---|---|---|",
  ];
  for (const column of columns) {
    // Columns such as codes and dates have no unit; their cell is left empty so that the row keeps
    // its six cells.
    const unit = column.unit ? `${column.unit.fr} / ${column.unit.en}` : "";
    // These six entries must stay in the order and number of the headings above, and of the dashes
    // in the separator line, or the texts land under the wrong heading.
    const row = [
      `\`${column.name}\``,
      unit,
      allowed(column, "fr"),
      allowed(column, "en"),
      column.meaning.fr,
      column.meaning.en,
    ];
    // Every entry goes through cell() before the joining: applied to the finished line, it would
    // escape the separators too.
    lines.push(`| ${row.map(cell).join(" | ")} |`);
  }
  // The empty line ends the Markdown table, so that the next heading is not taken for one of its
  // rows.
  lines.push("");
  return lines;
}

/** How the CSV files are written: as RFC 4180 says, or for a spreadsheet set to French. */
export type CsvFlavour = "standard" | "excel";

/** codebook.md: what the export's files hold, column by column, in French and English. */
/** What an export of the scope holds, said before the tables. */
function scopeLines(scope: DataScope | undefined): string[] {
  // No scope, and a scope that restricts nothing, read the same: everyone. The time zone is not
  // looked at, because without a first or last day it has no effect on what the text says.
  if (!scope || (scope.study === null && scope.from === null && scope.to === null)) {
    return [
      "**Périmètre / Scope.** Tous les joueurs et toutes les parties jouées. / Every player and every run.",
      "",
    ];
  }
  // The two lists are filled in step, one sentence part per language at a time, and joined at the
  // end with each language's punctuation.
  const fr: string[] = [];
  const en: string[] = [];
  if (scope.study !== null) {
    fr.push(`les joueurs de l'étude ${scope.study} et leurs parties jouées`);
    en.push(`the players of study ${scope.study} and their runs`);
  } else {
    fr.push("tous les joueurs et leurs parties jouées");
    en.push("every player and their runs");
  }
  // One bound is enough for a period. The open side is shown as "…": from 2027-01-01 with no end
  // reads "from 2027-01-01 to … included". The zone is named because the same day covers different
  // instants from one zone to another.
  if (scope.from !== null || scope.to !== null) {
    const from = scope.from ?? "…";
    const to = scope.to ?? "…";
    fr.push(
      `inscrits (players.csv), réponses au questionnaire reçues (profiles.csv) et parties jouées finies (games.csv, answers.csv) du ${from} au ${to} inclus, jours comptés à ${scope.timeZone}`,
    );
    en.push(
      `signed up (players.csv), answers to the questionnaire received (profiles.csv) and runs ended (games.csv, answers.csv) from ${from} to ${to} included, days counted in ${scope.timeZone}`,
    );
  }
  // The empty lines make Markdown show two paragraphs, and the last one parts them from the first
  // table. The remark on items.csv stays even when only a study was chosen, since that too narrows
  // the runs counted.
  return [
    `**Périmètre.** ${fr.join(" ; ")}. items.csv porte sur les mêmes parties jouées que answers.csv.`,
    "",
    `**Scope.** ${en.join("; ")}. items.csv covers the same runs as answers.csv.`,
    "",
  ];
}

/** The texts of the terms of use, each version named as terms_version names it. */
function termsLines(): string[] {
  const lines = ["## Conditions d'utilisation / Terms of use", ""];
  // The number is the place in TERMS_VERSIONS plus one, computed the same way as in the
  // terms_version column, which sends its reader here by that number. Inserting a version before
  // the others would renumber them in both places at once; the version string itself does not
  // move.
  for (const [i, terms] of TERMS_VERSIONS.entries()) {
    lines.push(`### Texte n° ${i + 1} / Text no. ${i + 1} : \`${terms.version}\``, "");
    // In Markdown a single line break inside a paragraph shows as a space. Two spaces before it
    // force the break, so the terms keep their lines; the empty string then closes the paragraph.
    for (const paragraph of terms.paragraphs) lines.push(paragraph.replaceAll("\n", "  \n"), "");
  }
  return lines;
}

/**
 * Puts the whole document together as one string and writes nothing to disk. `flavour` changes
 * only the introduction, which describes encoding, separators and decimals; `scope` changes only
 * the paragraphs before the tables. Neither one filters anything here: the caller must pass the
 * same choices that the CSV files were made with, or the codebook will describe other files.
 */
export function renderCodebook(flavour: CsvFlavour = "standard", scope?: DataScope): string {
  const excel = flavour === "excel";
  // In the flavour for a French spreadsheet, semicolons separate the cells because the comma is
  // taken by the decimals: 0,25 would otherwise split in two unless quoted.
  const fr = excel
    ? "en UTF-8 avec marque d'ordre des octets (BOM), séparés par des points-virgules, guillemets selon la RFC 4180, une ligne d'en-tête, pour un tableur réglé en français"
    : "en UTF-8, séparés par des virgules, guillemets selon la RFC 4180, une ligne d'en-tête";
  const en = excel
    ? "in UTF-8 with a byte order mark (BOM), semicolon-separated, quoted as RFC 4180 says, with a header row, for a spreadsheet set to French"
    : "in UTF-8, comma-separated, quoted as RFC 4180 says, with a header row";
  // The pieces are lines, and each helper ends its own with an empty one, so sections stay apart
  // without extra separators here. The introduction states the number of CSV files and their links
  // by hand: a sixth file needs its table below and a new wording in both languages. The passage
  // on the apostrophe describes what inertText in cells.ts does to texts, so the two have to
  // change together.
  return [
    "# Kelbra : dictionnaire des données / codebook",
    "",
    `**Français.** Cinq fichiers CSV ${fr}. Une « partie » de players.csv est l'identité de jeu d'un joueur : son numéro de partie, choisi à l'inscription, avec son profil ; players.csv a une ligne par partie. profiles.csv a une ligne par réponse au questionnaire : la vague 0 est celle de l'inscription (le profil de players.csv), puis une ligne par mise à jour du profil, pour suivre l'évolution des habitudes et des scores d'un joueur. Une ligne de games.csv est une partie jouée : une suite de vingt questions menée à son terme et envoyée au serveur ; un joueur en joue autant qu'il veut. answers.csv a une ligne par réponse donnée dans une partie jouée envoyée avec ses réponses ; items.csv une ligne par question de la banque, avec ses statistiques sur toutes les réponses. \`party_number\` relie les fichiers des joueurs, \`game_id\` une réponse à sa partie jouée, \`cle\` une réponse à sa question. Les décimales s'écrivent avec ${excel ? "une virgule" : "un point"}. Une cellule vide signifie « pas de valeur ». Les dates sont en UTC et le disent (\`Z\`), et, dans games.csv, à l'heure du téléphone avec son décalage (\`_local\`). Le code d'accès des parties n'est jamais exporté, sous aucune forme. Un texte qui commence par \`=\`, \`+\`, \`-\` (sauf un nombre comme \`-3\`), \`@\`, une tabulation ou un retour chariot est écrit précédé d'une apostrophe \`'\` ajoutée à l'export : sans elle, un tableur l'exécuterait comme une formule (un joueur peut taper \`=HYPERLINK(…)\` dans un champ libre). L'apostrophe n'est pas dans la base ; retirez-la avant d'analyser ces textes (les nombres ne sont jamais précédés d'une apostrophe).`,
    "",
    `**English.** Five CSV files ${en}. A "partie" of players.csv is a player's game identity: the party number chosen at sign-up, with its profile; players.csv has one row per partie. profiles.csv has one row per answer to the questionnaire: wave 0 is the sign-up's (the profile of players.csv), then one row per profile update, to follow how a player's habits and scores change. A row of games.csv is a finished run: twenty questions played to the end and sent to the server; a player plays as many as they like. answers.csv has one row per answer given in a finished run sent with its answers; items.csv one row per question of the bank, with its statistics over every answer. \`party_number\` links the players' files, \`game_id\` an answer to its run, \`cle\` an answer to its question. Decimals use ${excel ? "a comma" : "a point"}. An empty cell means no value. Dates are UTC and say so (\`Z\`), and, in games.csv, on the phone's clock with its offset too (\`_local\`). The games' access codes are never exported in any form. A text that starts with \`=\`, \`+\`, \`-\` (except a number such as \`-3\`), \`@\`, a tab or a carriage return is written with a leading apostrophe \`'\` added by the export: without it a spreadsheet would run it as a formula (a player can type \`=HYPERLINK(…)\` into a free-text field). The apostrophe is not in the database; strip it before analysing those texts (numbers never get one).`,
    "",
    ...scopeLines(scope),
    ...table(PLAYERS_FILE, PLAYER_COLUMNS),
    ...table(PROFILES_FILE, PROFILE_WAVE_COLUMNS),
    ...table(GAMES_FILE, GAME_COLUMNS),
    ...table(ANSWERS_FILE, ANSWER_COLUMNS),
    ...table(ITEMS_FILE, ITEM_COLUMNS),
    ...termsLines(),
  ].join("\n");
}
