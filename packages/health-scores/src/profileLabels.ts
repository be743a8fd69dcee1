import type { ProfileField } from "./profileColumns.ts";

// What the player calls each answer of the profile on the sign-up screens, by the list's field
// (the compiler holds it to the list): for the questionnaire, a refusal that names one, and the
// codebook. Apart from the list because the app's first script carries the list, and these
// only with the pages that show them.
const LABELS: Readonly<Record<ProfileField, string>> = {
  school: "Niveau d'étude",
  weight: "Poids (Kg)",
  height: "Taille (cm)",
  age: "Âge",
  sexe: "Sexe",
  schoolSubject: "Secteur d'étude",
  objectifSante: "Objectif santé",
  objectifsPrecis: "Objectif précis",
  activiteCourse: "Activité sportive (en minute/jour)",
  activiteMarche: "Activité modérée (en minute/jour)",
  tempsAssis: "Temps assis (en heure/jour)",
  repas: "Nombre de repas/jour",
  viande: "Viande/Poisson/Œuf",
  charcuterie: "Charcuterie",
  laitier: "Produit laitier",
  legumineuses: "Légumineuse",
  feculentSimple: "Féculent simple",
  feculentComplet: "Féculent complet",
  fruitLegume: "Fruit/Légume",
  fruitCoqNonSale: "Fruit à coque non salé",
  boissonSucree: "Boisson & produit sucré",
  alcool: "Alcool (verre/jour)",
  snacking: "Snacking",
};

/** What the player calls the answer that a column of the profile's list holds. */
export function profileLabel(column: { readonly field: ProfileField }): string {
  return LABELS[column.field];
}
