import type { ProfileColumnName } from "./profileColumns.ts";

/**
 * What the player calls each column of the profile on the sign-up screens, for a refusal that
 * names one and for the codebook. The compiler holds it to the list's columns.
 */
export const PROFILE_LABELS: Readonly<Record<ProfileColumnName, string>> = {
  level_school: "Niveau d'étude",
  weight: "Poids (Kg)",
  height: "Taille (cm)",
  age: "Âge",
  sexe: "Sexe",
  school_subject: "Secteur d'étude",
  objectif_sante: "Objectif santé",
  objectifs_precis: "Objectif précis",
  activite_course: "Activité sportive (en minute/jour)",
  activite_marche: "Activité modérée (en minute/jour)",
  temps_assis: "Temps assis (en heure/jour)",
  repas: "Nombre de repas/jour",
  viande: "Viande/Poisson/Œuf",
  charcuterie: "Charcuterie",
  laitier: "Produit laitier",
  legumineuses: "Légumineuse",
  feculent_simple: "Féculent simple",
  feculent_complet: "Féculent complet",
  fruit_legume: "Fruit/Légume",
  fruit_coq_non_sale: "Fruit à coque non salé",
  boisson_sucree: "Boisson & produit sucré",
  alcool: "Alcool (verre/jour)",
  snacking: "Snacking",
};
