// The one stored player of the tests and benches: each suite overrides only what it is about,
// so a column added to the profile's list is filled here and nowhere else.
import { PORTION_COLUMNS, type PortionColumnName } from "@kelbra/health-scores/profileColumns";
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
