import AxeBuilder from "@axe-core/playwright";
import { devices, expect, type Page } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { answerTiles, playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

// The stored runs are counted: no other journey may store any on this server.
test.use({ ownGameServer: "learning" });

const PHONES = [
  { name: "360 × 740", viewport: { width: 360, height: 740 } },
  { name: "Pixel 7", viewport: devices["Pixel 7"].viewport },
];

/**
 * Fails on every serious or critical axe finding but text contrast, which is counted and printed:
 * the teal behind every page is the game's palette, measured by the accessibility journey.
 */
async function audit(page: Page, state: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  const contrast = grave.filter((v) => v.id === "color-contrast");
  console.log(
    `axe, ${state} : ${contrast.reduce((n, v) => n + v.nodes.length, 0)} textes sous le contraste AA`,
  );
  expect(
    grave
      .filter((v) => v.id !== "color-contrast")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    `axe on ${state}`,
  ).toEqual([]);
}

test("a player's runs: Revoir mes réponses shows the answers given, Mes progrès counts the runs", async ({
  page,
  gameServer,
  consoleLines,
}) => {
  test.setTimeout(180_000);
  await page.setViewportSize({ width: 360, height: 740 });
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");

  // The first answer of each question of the last run, as its tile shows it.
  let chosen: string[] = [];
  for (let run = 1; run <= 2; run++) {
    chosen = [];
    await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
    await playWholeRun(page, false, async () => {
      chosen.push((await answerTiles(page).first().innerText()).trim());
    });
    await page.getByRole("button", { name: "SUIVANT" }).click();
    if (run === 1) {
      await page.getByRole("button", { name: "TERMINER" }).click();
      await expect(page.getByRole("button", { name: "Revoir mes réponses" })).toBeVisible();
    }
  }
  // The second run's review, from the results page's last stage.
  await page.getByRole("button", { name: "Revoir mes réponses" }).click();
  const items = page.getByTestId("review-item");
  await expect(items).toHaveCount(20);
  for (const [index, answer] of chosen.entries()) {
    await expect(items.nth(index)).toContainText(`Question ${index + 1} sur 20, `);
    await expect(items.nth(index)).toContainText(`Votre réponse : ${answer}`);
  }
  await expect(
    page.getByRole("combobox", { name: "Partie à revoir" }).locator("option"),
  ).toHaveCount(2);
  await shoot(page, "review");

  // Offline, the review still opens from the Jouer tab.
  await page.getByRole("button", { name: "Retour" }).click();
  await expect(page.getByRole("button", { name: "Revoir mes réponses" })).toBeVisible();
  await shoot(page, "home-review");
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Revoir mes réponses" }).click();
  await expect(items).toHaveCount(20);
  await page.context().setOffline(false);
  await page.getByRole("button", { name: "Retour" }).click();

  // The results reach the server in the background: the progress counts what it stored.
  await page.getByRole("button", { name: "Partie", exact: true }).click();
  await page.getByRole("button", { name: "Mes progrès" }).click();
  await expect(page.getByText("Parties jouées : 2")).toBeVisible();
  await expect(page.getByText("Jours joués : 1")).toBeVisible();
  await expect(page.getByRole("figure", { name: "Total de chaque partie" })).toBeVisible();
  await shoot(page, "progress", { settleMs: 800 });

  for (const phone of PHONES) {
    if (phone.viewport) await page.setViewportSize(phone.viewport);
    await audit(page, `Mes progrès, ${phone.name}`);
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Revoir mes réponses" }).click();
    await expect(items).toHaveCount(20);
    await audit(page, `Revoir mes réponses, ${phone.name}`);
    await page.getByRole("button", { name: "Retour" }).click();
    await page.getByRole("button", { name: "Partie", exact: true }).click();
    await page.getByRole("button", { name: "Mes progrès" }).click();
    await expect(page.getByText("Parties jouées : 2")).toBeVisible();
  }

  // What the phone keeps for two runs of the real bank.
  const kept = await page.evaluate(() => localStorage.getItem("runReviews")?.length ?? 0);
  console.log(`revues gardées pour 2 parties : ${kept} caractères`);
  expect(kept).toBeGreaterThan(0);

  // Leaving the game forgets the reviews on this phone.
  await page.getByRole("button", { name: "Retour" }).click();
  await page.getByRole("button", { name: "Partie", exact: true }).click();
  await page.getByRole("button", { name: "QUITTER LA PARTIE" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quitter", exact: true }).click();
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("runReviews"))).toBeNull();
  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
