import { expect } from "@playwright/test";
import { registerPlayer, sendRivalGame, signInDevice, test } from "./fixtures.ts";
import type { GameServer } from "./gameServer.ts";
import { answerTiles, playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

// The podium is checked against rivals seeded here: no other journey's games may stand above.
test.use({ ownGameServer: "quiz" });

/** Other games just below `total`, so the ranking has all seven places filled. */
async function seedRivals(server: GameServer, total: number): Promise<void> {
  for (let i = 1; i <= 6; i++) await sendRivalGame(server, total - i);
}

async function standingOf(server: GameServer, partyNumber: string) {
  const read = async (actionService: string) => {
    const reply = await server.api("/index.php", { actionService, codeParty: partyNumber });
    return reply.text();
  };
  return { best: await read("getBestScore"), rank: await read("getRank") };
}

test("a signed-in player plays two runs, sees the results, the standing and the podium", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");

  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page, true);

  // Points stage, then the health stage with the same total.
  const total = await page.getByTestId("score-total").textContent();
  await expect(page.getByTestId("category-tile")).toHaveCount(4);
  await shoot(page, "results-points");
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(page.getByText("Score d'équilibre alimentaire")).toBeVisible();
  await expect(page.getByText("Score d'activité physique / sédentarité")).toBeVisible();
  await expect(page.getByTestId("score-total")).toHaveText(total ?? "");
  await shoot(page, "results-health");

  // TERMINER: the "Jouer" tab again, with this run's best score and rank on the card.
  await page.getByRole("button", { name: "TERMINER" }).click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await expect(page.getByTestId("standing-best")).toHaveText(total ?? "");
  const standing = await standingOf(gameServer, player.partyNumber);
  expect(JSON.stringify(standing)).toContain(total ?? "");
  await expect(page.getByTestId("standing-rank")).toContainText("/");
  await shoot(page, "home");
  await page.getByRole("button", { name: "Informations" }).click();
  await expect(page.getByRole("dialog", { name: "Informations" })).toContainText(
    "Serious Game : Ce projet est le fruit d'une collaboration entre TAVRIN et DORVEN.",
  );
  await shoot(page, "credits");
  await page.getByRole("button", { name: "Fermer" }).click();
  await expect(page.getByRole("dialog", { name: "Informations" })).toBeHidden();

  // Classement: the party number stands on the podium, first, with six rivals below it.
  await seedRivals(gameServer, Number(total));
  await page.getByText("Classement", { exact: true }).last().click();
  await expect(
    page.getByTestId("podium-place").filter({ hasText: player.partyNumber }),
  ).toBeVisible();
  await shoot(page, "ranking");

  // A second run; REJOUER starts a third one at #1 with a zero total.
  await page.getByText("Jouer", { exact: true }).click();
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page);
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await page.getByRole("button", { name: "REJOUER" }).click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await expect(page.getByTestId("counter-point")).toHaveText("0");

  // The back action asks first; "Annuler" keeps the question, "Confirmer" ends the run.
  await expect(answerTiles(page).first()).toBeVisible();
  await page.goBack();
  await expect(page.getByText("Quitter la partie")).toBeVisible();
  await shoot(page, "quit-dialog");
  await page.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByText("Quitter la partie")).toBeHidden();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Confirmer" }).click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();

  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("a server gone mid-run shows the load error, and Réessayer recovers once it is back", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();

  // Question 2 is fetched ahead while question 1 is on screen; stop the server on the tip of
  // question 1, so question 2 still shows and question 3's fetch ahead fails.
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await answerTiles(page).first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  await gameServer.stop();
  try {
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByText("#2", { exact: true })).toBeVisible();
    await answerTiles(page).first().click();
    await expect(page.getByText("Le saviez-vous?")).toBeVisible();
    await page.getByRole("button", { name: "SUIVANT" }).click();

    await expect(page.getByText("Erreur de chargement de la question.")).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByText("#3", { exact: true })).toBeHidden();
    await shoot(page, "question-error");
  } finally {
    await gameServer.start();
  }
  await page.getByRole("button", { name: "Réessayer" }).click();
  await expect(page.getByText("#3", { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(answerTiles(page).first()).toBeVisible();
  await expect(page.getByText("Erreur de chargement de la question.")).toBeHidden();
});
