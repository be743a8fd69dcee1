/*
 * Plays one registered player through two whole quiz runs with a change of habits in between, and
 * checks that the recommendations follow the change. The first run sets the baseline texts, the
 * habits form then replaces five answers, and the second run must show different texts. A last
 * request straight to the game server checks that the new answers were stored there, not just kept
 * in the page.
 */
import { BEST_FOODS, playerRow, signUpFields } from "@kelbra/server/test/playerRow";
import { expect, type Page } from "@playwright/test";
import { audit, expectHeadingFocused, type Finding, printFindings } from "./axe.ts";
import { registerPlayer, test } from "./fixtures.ts";
import { playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

// Finished runs: kept off the ranking other journeys check.
test.use({ ownGameServer: "habits" });

/**
 * Both sentences are expected after the first run and must be gone after the second. A changed
 * wording therefore fails the first check instead of letting the absence check pass for nothing.
 */
const CLOSE_BAND =
  "Consommation alimentaire proche des recommandations. Choix alimentaires globalement en accord avec les recommandations.";
const SUFFICIENT_ACTIVITY =
  "Activité physique suffisante pour contribuer à limiter les effets néfastes de la sédentarité.";

/**
 * Must start on the page that shows "LANCER LE QUIZ" and ends on the recommendations, so the
 * caller has to navigate back before calling it again.
 */
async function runToRecommendations(page: Page): Promise<void> {
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page);
  await expect(page.getByTestId("category-tile")).toHaveCount(4);
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(
    page.getByText("Résultats sur les habitudes alimentaires et l'activité physique"),
  ).toBeVisible();
}

/**
 * The label may be partial: "Activité sportive" also finds a label that goes on with a unit. It
 * must still match a single field, or the fill fails.
 */
async function setAnswer(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: false }).fill(text);
}

test("updating one's habits with little activity and few fruits changes both recommendations", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const player = await registerPlayer(gameServer, signUpFields(playerRow(BEST_FOODS)));
  await page.goto("/");
  await page.getByText("Partie", { exact: true }).click();
  await page.getByRole("textbox", { name: "Numéro de partie" }).fill(player.partyNumber);
  await page.getByRole("textbox", { name: "Code d’accès" }).fill(player.accessCode);
  await page.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();

  await runToRecommendations(page);
  await expect(page.getByText(CLOSE_BAND)).toBeVisible();
  await expect(page.getByText(SUFFICIENT_ACTIVITY)).toBeVisible();
  await page.getByRole("button", { name: "TERMINER" }).click();

  const findings: Finding[] = [];
  await page.getByText("Partie", { exact: true }).click();
  await page.getByRole("button", { name: "Mettre à jour mes habitudes" }).click();
  await expectHeadingFocused(page, "Mettre à jour mes habitudes");
  await audit(page, "Mettre à jour mes habitudes", findings);
  await shoot(page, "habits");
  await setAnswer(page, "Activité sportive", "0");
  await setAnswer(page, "Activité modérée", "0");
  await setAnswer(page, "Temps assis", "14");
  // No fruit at all: neither fresh nor nuts.
  await setAnswer(page, "Fruit/Légume", "0");
  await setAnswer(page, "Fruit à coque non salé", "0");
  await page.getByRole("button", { name: "ENREGISTRER" }).click();
  // Waiting for the confirmation keeps the test from leaving the page while the save is still
  // under way.
  await expect(page.getByTestId("HabitsPage").getByRole("status")).toHaveText(
    "Habitudes enregistrées.",
  );
  await audit(page, "Habitudes enregistrées", findings);
  printFindings(findings);

  await page.getByRole("button", { name: "Retour" }).click();
  await runToRecommendations(page);
  await expect(page.getByText(/^Consommation alimentaire partiellement équilibrée/)).toBeVisible();
  // Checked once the new band is visible, so the old one cannot seem absent just because the page
  // has not rendered yet.
  await expect(page.getByText(CLOSE_BAND)).toHaveCount(0);
  await expect(page.getByText(SUFFICIENT_ACTIVITY)).toHaveCount(0);
  await expect(page.getByText(/^Activité physique insuffisante/)).toBeVisible();

  // The server gives the new wave back: a login on another phone brings the new answers.
  const reply = await gameServer.api(
    "/index.php",
    {
      actionService: "getHashedPwd",
      codeParty: player.partyNumber,
    },
    { authorization: `Basic ${btoa(`${player.partyNumber}:${player.accessCode}`)}` },
  );
  expect(reply.status).toBe(200);
  const [record] = (await reply.json()) as Record<string, string>[];
  // Compared as numbers, so "0" and "0.0" both pass, while a missing record or field gives NaN and
  // fails.
  expect(Number(record?.fruit_legume)).toBe(0);
  expect(Number(record?.fruit_coq_non_sale)).toBe(0);
  expect(Number(record?.activite_course)).toBe(0);
  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
