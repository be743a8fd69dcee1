// The player's profile, as the sign-up sends it, the server checks and stores it, the login
// gives it back and the export writes it. Every one of those is built from this list, so a
// column added or renamed here reaches all of them. The migrations keep their own frozen copy.
// What the player calls each column is in profileLabels.ts, by the column's field: the app's
// first script carries this list, and the names are fetched only with what shows them.

/**
 * How a value is checked and sent: texts up to `max` characters (only one of `choices` when the
 * column has them), numbers within min–max.
 */
export type ProfileKind = "text" | "optionalText" | "integer" | "real";

export interface ProfileColumn {
  /** The players column, and the export's header. */
  readonly column: string;
  /** The sign-up's query key. */
  readonly key: string;
  /** The field of the login's reply. */
  readonly reply: string;
  /** The app's User field. */
  readonly field: string;
  readonly kind: ProfileKind;
  readonly min: number;
  readonly max: number;
  /** The values the app offers, for an answer picked from a list; any text when absent. */
  readonly choices?: readonly string[];
}

export interface PortionColumn extends ProfileColumn {
  readonly kind: "real";
}

// A profile text is one line typed on a phone. Control characters (\p{Cc}: C0 with Tab and
// newline, DEL, C1) have no place in it, and PostgreSQL cannot store NUL at all; direction
// overrides and isolates would make it show in another order than it was typed. The server
// refuses both; the app's free-text field turns the first into spaces and drops the second.
export const CONTROL_CHARACTERS = /\p{Cc}/gu;
export const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/gu;

/** What no profile text may hold, found in `text`; null when it holds neither. */
export function unfitCharacter(text: string): "control" | "direction" | null {
  // search() ignores the expressions' global state.
  if (text.search(CONTROL_CHARACTERS) >= 0) return "control";
  return text.search(DIRECTION_CONTROLS) >= 0 ? "direction" : null;
}

/** A column named the same on the wire and in the database. */
function same<C extends string, F extends string, K extends ProfileKind>(
  column: C,
  field: F,
  kind: K,
  min: number,
  max: number,
) {
  return { column, key: column, reply: column, field, kind, min, max } as const;
}

// The sign-up screens allow up to 20 portions of anything a day.
function portion<C extends string, F extends string>(column: C, field: F) {
  return same(column, field, "real", 0, 20);
}

/** The eleven foods of the questionnaire, in the order of the sign-up and the export. */
export const PORTION_COLUMNS = [
  portion("viande", "viande"),
  portion("charcuterie", "charcuterie"),
  portion("laitier", "laitier"),
  portion("legumineuses", "legumineuses"),
  portion("feculent_simple", "feculentSimple"),
  portion("feculent_complet", "feculentComplet"),
  portion("fruit_legume", "fruitLegume"),
  portion("fruit_coq_non_sale", "fruitCoqNonSale"),
  portion("boisson_sucree", "boissonSucree"),
  portion("alcool", "alcool"),
  portion("snacking", "snacking"),
] as const satisfies readonly PortionColumn[];

// The answers picked from a list, as the app sends them: the sign-up takes only these, the
// screens offer exactly these, and the codebook lists them. Stored rows keep whatever an older
// server let through.
export const LEVEL_SCHOOL_CHOICES = ["BAC", "CAP-BEP", "BAC+2", "BAC+3", "BAC+4", "BAC5"] as const;
export const SCHOOL_SUBJECT_CHOICES = [
  "Santé ( Sciences, personnel médical…)",
  "Sciences et technologies (hors santé)",
  "Economie et gestion",
  "Art, Lettres et Langues",
  "Sciences humaines et sociales",
  "Agriculture",
  "Industrie",
  "Artisanat",
] as const;
export const SEXE_CHOICES = ["M", "F"] as const;
export const OBJECTIF_SANTE_CHOICES = ["oui", "non", "ne_sait_pas"] as const;

/** A text whose sign-up key differs from its column, and which the login gives back as `field`. */
function renamed<C extends string, K extends string, F extends string, V extends readonly string[]>(
  column: C,
  key: K,
  field: F,
  choices: V,
) {
  return { column, key, reply: field, field, kind: "text", min: 0, max: 100, choices } as const;
}

/** Who the player is: required at sign-up, and always in the login's reply. */
export const IDENTITY_COLUMNS = [
  renamed("level_school", "levelSchool", "school", LEVEL_SCHOOL_CHOICES),
  same("weight", "weight", "integer", 30, 250),
  same("height", "height", "integer", 100, 250),
  same("age", "age", "integer", 10, 120),
  { ...same("sexe", "sexe", "text", 0, 20), choices: SEXE_CHOICES },
  renamed("school_subject", "schoolSubject", "schoolSubject", SCHOOL_SUBJECT_CHOICES),
] as const satisfies readonly ProfileColumn[];

/** The daily activity the score rules read. */
export const ACTIVITY_COLUMNS = [
  same("activite_course", "activiteCourse", "integer", 0, 300),
  same("activite_marche", "activiteMarche", "integer", 0, 600),
  same("temps_assis", "tempsAssis", "integer", 0, 20),
] as const satisfies readonly ProfileColumn[];

/** The number of meals a day. */
export const MEALS_COLUMN = same("repas", "repas", "real", 0, 10);

/** The questionnaire's answers: a profile signed up before a question existed lacks it. */
export const HABIT_COLUMNS = [
  {
    ...same("objectif_sante", "objectifSante", "optionalText", 0, 100),
    choices: OBJECTIF_SANTE_CHOICES,
  },
  same("objectifs_precis", "objectifsPrecis", "optionalText", 0, 200),
  ...ACTIVITY_COLUMNS,
  MEALS_COLUMN,
  ...PORTION_COLUMNS,
] as const satisfies readonly ProfileColumn[];

/** What the two health scores are computed from. */
export const SCORED_COLUMNS = [...PORTION_COLUMNS, ...ACTIVITY_COLUMNS] as const;

/** The whole profile, in the sign-up's order. */
export const PROFILE_COLUMNS = [...IDENTITY_COLUMNS, ...HABIT_COLUMNS] as const;

export type ProfileColumnName = (typeof PROFILE_COLUMNS)[number]["column"];
export type PortionColumnName = (typeof PORTION_COLUMNS)[number]["column"];
/** The app's field of each column: what the tables that describe the columns are keyed by. */
export type ProfileField = (typeof PROFILE_COLUMNS)[number]["field"];
export type PortionField = (typeof PORTION_COLUMNS)[number]["field"];
type Entry = (typeof PROFILE_COLUMNS)[number];
type ValueOf<E extends Entry> = E["kind"] extends "text"
  ? string
  : E["kind"] extends "optionalText"
    ? string | null
    : number;

/** A stored profile, by column. */
export type ProfileRow = { [E in Entry as E["column"]]: ValueOf<E> };
