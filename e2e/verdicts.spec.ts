/*
 * Takes one registered player through three whole quiz runs on a single page, checking when the
 * results give health recommendations. The steps share that page and its localStorage, so their
 * order matters. The first run starts without the health answers on the device, the login then
 * stores a profile, and the last two runs must recommend from it, before and after a reload.
 */
import { BEST_FOODS, playerRow, signUpFields } from "@kelbra/server/test/playerRow";
import { expect, type Page } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

// Several finished runs: kept off the ranking other journeys check.
test.use({ ownGameServer: "verdicts" });

/** 52 nutrition points (the close band) and an activity score of 2.34 (sufficient), by wire key. */
const HEALTHY = signUpFields(playerRow(BEST_FOODS));

const CLOSE_BAND =
  "Consommation alimentaire proche des recommandations. Choix alimentaires globalement en accord avec les recommandations.";
const SUFFICIENT_ACTIVITY =
  "Activité physique suffisante pour contribuer à limiter les effets néfastes de la sédentarité.";

/**
 * Needs the home page showing and stops on the recommendations screen, so the caller has to press
 * TERMINER before another run.
 */
async function runToRecommendations(page: Page): Promise<void> {
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page);
  // Waiting for the four tiles makes sure the run is over before SUIVANT is pressed, since the
  // questions use a button of the same name.
  await expect(page.getByTestId("category-tile")).toHaveCount(4);
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(
    page.getByText("Résultats sur les habitudes alimentaires et l'activité physique"),
  ).toBeVisible();
}

/**
 * Sorted because localStorage promises no key order, while toEqual compares arrays position by
 * position.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("connected"))
      .sort(),
  );

test("a device that kept only the party number asks for a login before recommending", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  const player = await registerPlayer(gameServer, HEALTHY);
  await signInDevice(page, player.partyNumber, { healthAnswers: false });
  await page.goto("/");

  await test.step("no recommendation from unknown answers; the rest as usual", async () => {
    await runToRecommendations(page);
    await expect(
      page.getByText(/Vos recommandations apparaîtront après une nouvelle connexion/),
    ).toBeVisible();
    // A count of 0 also holds on a screen still being drawn, so these checks come after the
    // message above is visible.
    await expect(page.getByText(/^Consommation alimentaire/)).toHaveCount(0);
    await expect(page.getByText(/^Activité physique (in)?suffisante/)).toHaveCount(0);
    await expect(page.getByTestId("score-total")).toBeVisible();
    await expect(page.getByRole("button", { name: "REJOUER" })).toBeVisible();
    await shoot(page, "results-login-again");
    await page.getByRole("button", { name: "TERMINER" }).click();
  });

  await test.step("QUITTER LA PARTIE, then a login with the access code", async () => {
    await page.getByText("Partie", { exact: true }).click();
    await page.getByRole("button", { name: "QUITTER LA PARTIE" }).click();
    // Exact, because a plain name also matches as a case-insensitive part of "QUITTER LA PARTIE".
    await page.getByRole("dialog").getByRole("button", { name: "Quitter", exact: true }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    expect(await storedKeys(page)).toEqual([]);
    await page.getByText("Partie", { exact: true }).click();
    await page.getByRole("textbox", { name: "Numéro de partie" }).fill(player.partyNumber);
    await page.getByRole("textbox", { name: "Code d’accès" }).fill(player.accessCode);
    await page.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    expect(await storedKeys(page)).toEqual([
      "connectedProfile",
      "connectedPseudo",
      "connectedToken",
    ]);
    // A missing key would read as "" and pass, but the list checked just above proves both exist.
    for (const key of ["connectedProfile", "connectedToken"]) {
      const stored = await page.evaluate((k) => localStorage.getItem(k) ?? "", key);
      expect(stored).not.toContain(player.accessCode);
    }
  });

  await test.step("the run after the login, and the one after a reload, recommend alike", async () => {
    await runToRecommendations(page);
    await expect(page.getByText(CLOSE_BAND)).toBeVisible();
    await expect(page.getByText(SUFFICIENT_ACTIVITY)).toBeVisible();
    await page.getByRole("button", { name: "TERMINER" }).click();
    // The reload clears the page's memory, so the next run can't lean on state left by the login.
    await page.reload();
    await runToRecommendations(page);
    await expect(page.getByText(CLOSE_BAND)).toBeVisible();
    await expect(page.getByText(SUFFICIENT_ACTIVITY)).toBeVisible();
  });

  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
