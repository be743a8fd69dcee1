// The one stored player of the tests and benches, and the forms it takes on the wire and in the
// export: each suite overrides only what it is about, so a column added to the profile's list is
// filled here and nowhere else. The app's tests and the browser journeys take their player from
// here too.
import {
  PORTION_COLUMNS,
  type PortionColumnName,
  PROFILE_COLUMNS,
} from "@kelbra/health-scores/profileColumns";
import type { NewPlayer } from "../db/schema.ts";

/** A bcrypt hash of no access code anyone types. */
export const FIXTURE_HASH = "$2b$10$N9qo8uLOickgx2ZMRZoMyeIjZAgcfl7p92ldGxad68LJZdL17lhWy";

/** An ordinary player as the questionnaire stores one; any column overridden. */
export function playerRow(overrides: Partial<NewPlayer> = {}): NewPlayer {
  return {
    party_number: "aZ09",
    password_hash: FIXTURE_HASH,
    level_school: "BAC+2",
    school_subject: "Sciences et technologies (hors santé)",
    sexe: "F",
    weight: 70,
    height: 175,
    age: 21,
    objectif_sante: "oui",
    objectifs_precis: "Actif(ve) physiquement",
    activite_course: 30,
    activite_marche: 45,
    temps_assis: 8,
    repas: 3,
    viande: 1.5,
    charcuterie: 0,
    laitier: 2,
    legumineuses: 0.5,
    feculent_simple: 1,
    feculent_complet: 1,
    fruit_legume: 5,
    fruit_coq_non_sale: 0,
    boisson_sucree: 1,
    alcool: 0,
    // The smallest portion a phone's decimal field gives, which must survive as it was sent.
    snacking: 1e-7,
    created_at: "2026-03-02 09:15:00",
    ...overrides,
  };
}

/** Every food at `portions` a day. */
export function allPortions(portions: number): Record<PortionColumnName, number> {
  return Object.fromEntries(PORTION_COLUMNS.map((c) => [c.column, portions])) as Record<
    PortionColumnName,
    number
  >;
}

/**
 * The score rules' worked example: nutrition 28.5 (partial), and with 30 min of sport, 60 of
 * walking and 8 h seated an activity score of 2.34 (sufficient).
 */
export const WORKED_EXAMPLE = {
  activite_course: 30,
  activite_marche: 60,
  temps_assis: 8,
  viande: 1,
  charcuterie: 0.5,
  laitier: 2,
  legumineuses: 0.2,
  feculent_simple: 2,
  feculent_complet: 1,
  fruit_legume: 3,
  fruit_coq_non_sale: 0.14,
  boisson_sucree: 1.5,
  alcool: 0,
  snacking: 0.5,
} as const satisfies Partial<NewPlayer>;

/** The worked example with every food group at its best and both bonuses: nutrition 52. */
export const BEST_FOODS = {
  ...WORKED_EXAMPLE,
  charcuterie: 0,
  fruit_legume: 5,
  legumineuses: 1,
  fruit_coq_non_sale: 1,
  boisson_sucree: 0,
  snacking: 0,
} as const satisfies Partial<NewPlayer>;

/** The sign-up's query keys and values for `row`, as texts; an absent value is an empty text. */
export function signUpFields(row: NewPlayer = playerRow()): Record<string, string> {
  return Object.fromEntries(
    PROFILE_COLUMNS.map((c) => [c.key, row[c.column] === null ? "" : String(row[c.column])]),
  );
}

// The fixture's player as each format carries it, spelled out rather than built from the
// profile's list: these are what phones and researchers' scripts read, so a column renamed in
// the list must fail the tests that check them.

/** The profile part of the sign-up query the app sends for `playerRow()`, form-encoded. */
export const SIGN_UP_QUERY =
  "levelSchool=BAC%2B2&weight=70&height=175&age=21&sexe=F" +
  "&schoolSubject=Sciences+et+technologies+%28hors+sant%C3%A9%29" +
  "&objectif_sante=oui&objectifs_precis=Actif%28ve%29+physiquement" +
  "&activite_course=30&activite_marche=45&temps_assis=8&repas=3.0&viande=1.5&charcuterie=0.0" +
  "&laitier=2.0&legumineuses=0.5&feculent_simple=1.0&feculent_complet=1.0&fruit_legume=5.0" +
  "&fruit_coq_non_sale=0.0&boisson_sucree=1.0&alcool=0.0&snacking=1e-7";

/** The profile fields of the login's reply (getHashedPwd) for `playerRow()`. */
export const LOGIN_REPLY = {
  weight: "70",
  height: "175",
  age: "21",
  school: "BAC+2",
  schoolSubject: "Sciences et technologies (hors santé)",
  sexe: "F",
  objectif_sante: "oui",
  objectifs_precis: "Actif(ve) physiquement",
  activite_course: "30",
  activite_marche: "45",
  temps_assis: "8",
  repas: "3",
  viande: "1.5",
  charcuterie: "0",
  laitier: "2",
  legumineuses: "0.5",
  feculent_simple: "1",
  feculent_complet: "1",
  fruit_legume: "5",
  fruit_coq_non_sale: "0",
  boisson_sucree: "1",
  alcool: "0",
  snacking: "1e-7",
} as const;

/**
 * The players.csv row of `playerRow(WORKED_EXAMPLE)`, in the file's column order, scores
 * included.
 */
export const PLAYERS_CSV_ROW = {
  party_number: "aZ09",
  created_at: "2026-03-02T09:15:00Z",
  study: "",
  terms_version: "",
  terms_accepted_at: "",
  level_school: "BAC+2",
  school_subject: "Sciences et technologies (hors santé)",
  weight: "70",
  height: "175",
  age: "21",
  sexe: "F",
  objectif_sante: "oui",
  objectifs_precis: "Actif(ve) physiquement",
  activite_course: "30",
  activite_marche: "60",
  temps_assis: "8",
  repas: "3",
  viande: "1",
  charcuterie: "0.5",
  laitier: "2",
  legumineuses: "0.2",
  feculent_simple: "2",
  feculent_complet: "1",
  fruit_legume: "3",
  fruit_coq_non_sale: "0.14",
  boisson_sucree: "1.5",
  alcool: "0",
  snacking: "0.5",
  nutrition_score: "28.5",
  nutrition_band: "partial",
  activity_score: "2.34",
  activity_band: "sufficient",
} as const;
