/** Creating a game in the browser as a new player does: the creation screen, then the questionnaire. */
import { expect, type Page } from "@playwright/test";

export async function choose(page: Page, field: string, entry: string): Promise<void> {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("listbox").getByRole("option", { name: entry, exact: true }).click();
}

/** A profile in the "close" nutrition band (42 points) with a sufficient activity score. */
export const PROFILE_ANSWERS: ReadonlyArray<[label: string, text: string]> = [
  ["Activité sportive (en minute/jour)", "30"],
  ["Activité modérée (en minute/jour)", "45,5"],
  ["Temps assis (en heure/jour)", "8"],
  ["Nombre de repas/jour", "3"],
  ["Viande/Poisson/Œuf", "1"],
  ["Charcuterie", "0"],
  ["Produit laitier", "2,5"],
  ["Légumineuse", "1"],
  ["Féculent simple", "2"],
  ["Féculent complet", "1.5"],
  ["Fruit/Légume", "5"],
  ["Fruit à coque non salé", "0,2"],
  ["Boisson & produit sucré", "0"],
  ["Alcool (verre/jour)", "0"],
  ["Snacking", "0.5"],
];

/**
 * From the game creation screen, fills every entry a new game needs and accepts the terms,
 * leaving the questionnaire's "CRÉER UNE PARTIE" ready to be pressed.
 */
export async function fillNewGame(page: Page): Promise<void> {
  await choose(page, "Niveau d'étude", ">BAC+4");
  await choose(page, "Secteur d'étude", "Sciences et technologies (hors santé)");
  await page.getByLabel("Poids (Kg)").fill("68");
  await page.getByLabel("Taille (cm)").fill("174");
  await page.getByLabel("Age").fill("24");
  await choose(page, "Sexe", "Féminin");
  await page
    .getByRole("checkbox", { name: "J'ai noté mon numéro de partie et mon code d'accès" })
    .check();
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(page).toHaveURL(/\/signin\/questions$/);
  await page.getByRole("radio", { name: "Non" }).check();
  for (const [label, text] of PROFILE_ANSWERS) {
    await page.getByLabel(label, { exact: true }).fill(text);
  }
  await page.getByRole("checkbox", { name: "J'accepte les conditions d'utilisation" }).check();
}
