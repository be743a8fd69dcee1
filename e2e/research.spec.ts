import { readFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { registerPlayer, sendAnsweredRun, signInDevice, test } from "./fixtures.ts";
import { GameServer } from "./gameServer.ts";
import { playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

const TOKEN = "e2e-research-token-6f2b9d41c8a7";

/** axe's serious and critical findings on the page as it is, with the elements at fault. */
async function graveFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function summaryOf(server: GameServer) {
  const reply = await fetch(`${server.url}/recherche/api/summary`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { players: number; runs: number; runsWithAnswers: number };
}

test("a run's answers reach the server, the player erases them, the dashboard shows the study", async ({
  browser,
  gameServer,
}) => {
  // Without the setting the dashboard is not there at all.
  for (const path of ["/recherche", "/recherche/api/summary"]) {
    expect((await fetch(`${gameServer.url}${path}`)).status).toBe(404);
  }

  const server = await GameServer.launch({ env: { RESEARCH_TOKEN: TOKEN } });
  try {
    // A study created from the dashboard's API, which five of the rivals join.
    const created = await fetch(
      `${server.url}/recherche/api/studies?code=PRIN27&name=Printemps%202027&opens=2026-01-01`,
      { method: "POST", headers: { authorization: `Bearer ${TOKEN}` } },
    );
    expect(created.status).toBe(201);
    // Rivals with answered runs over the past days, so the charts have something to draw.
    for (let i = 0; i < 12; i += 1) {
      const rival = await registerPlayer(server, i < 5 ? { study: "PRIN27" } : {});
      await sendAnsweredRun(
        server,
        rival.partyNumber,
        // Mostly the best answer, sometimes another, so that the items' figures differ.
        (position, answers) => {
          const points = answers.map((a) => Number(a.points));
          const best = points.indexOf(Math.max(...points));
          return (position + i) % 3 === 0 ? (best + 1 + (i % 2)) % answers.length : best;
        },
        { daysAgo: i % 5 },
      );
    }
    const before = await summaryOf(server);
    expect(before.runsWithAnswers).toBe(12);

    // A player finishes a run in the app: the server holds its 20 answers.
    const phone = await browser.newContext({ baseURL: server.url });
    const page = await phone.newPage();
    const player = await registerPlayer(server);
    await signInDevice(page, player.partyNumber);
    await page.goto("/");
    await page.getByText("LANCER LE QUIZ").click();
    await playWholeRun(page);
    await expect.poll(async () => (await summaryOf(server)).runsWithAnswers).toBe(13);

    // The player erases their data from the "Partie" tab.
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await page.getByRole("button", { name: "TERMINER" }).click();
    await page.getByText("Partie", { exact: true }).last().click();
    await page.getByRole("button", { name: "Supprimer mes données" }).click();
    const dialog = page.getByRole("dialog", { name: "Supprimer mes données" });
    expect(await graveFindings(page)).toEqual([]);
    await dialog.getByLabel("Code d’accès").fill(player.accessCode);
    await dialog.getByRole("button", { name: "Continuer" }).click();
    await shoot(page, "delete-data");
    await dialog.getByRole("button", { name: "Supprimer définitivement" }).click();
    await expect(page.getByText("Vos données ont été supprimées.")).toBeVisible();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    expect(await summaryOf(server)).toMatchObject({
      players: before.players,
      runs: before.runs,
      runsWithAnswers: 12,
    });
    const known = await server.api("/index.php", {
      actionService: "getBestScore",
      codeParty: player.partyNumber,
    });
    expect(await known.json()).toEqual([]);
    await phone.close();

    // The researchers' page at a desktop's size: the token, then the charts and the items.
    const desk = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: false,
      acceptDownloads: true,
    });
    const dashboard = await desk.newPage();
    expect((await dashboard.request.get("/recherche/api/items")).status()).toBe(401);
    await dashboard.goto("/recherche");
    expect(await graveFindings(dashboard)).toEqual([]);
    await dashboard.getByLabel("Jeton d’accès").fill("not-the-right-token-at-all");
    await dashboard.getByRole("button", { name: "Ouvrir le tableau de bord" }).click();
    await expect(dashboard.getByText("Jeton d’accès incorrect.")).toBeVisible();
    await dashboard.getByLabel("Jeton d’accès").fill(TOKEN);
    await dashboard.getByRole("button", { name: "Ouvrir le tableau de bord" }).click();
    await expect(dashboard.getByText("Kelbra : tableau de bord de l’étude")).toBeVisible();
    await expect(dashboard.getByText("12 joueurs, 12 parties terminées")).toBeVisible();
    for (const title of [
      "Joueurs et parties par jour",
      "Répartition des totaux des parties",
      "Points moyens sur 5 par catégorie",
      "Équilibre alimentaire",
      "Activité physique",
    ]) {
      const figure = dashboard.getByRole("figure", { name: title });
      await expect(figure.locator("canvas")).toBeVisible();
      // The same figures as a table, for a screen reader.
      await expect(figure.getByRole("table", { name: title })).toBeAttached();
    }
    // The totals on a numeric axis: a bar for every total the bank allows, reached or not.
    const { totalRange } = (await (
      await dashboard.request.get("/recherche/api/summary", {
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).json()) as { totalRange: { lowest: number; highest: number } };
    const totals = dashboard
      .getByRole("figure", { name: "Répartition des totaux des parties" })
      .getByRole("table");
    await expect(totals.getByRole("row")).toHaveCount(
      totalRange.highest - totalRange.lowest + 2, // and the header
    );
    const items = dashboard.getByRole("table", { name: "Questions de la banque" });
    await expect(items.getByRole("row")).not.toHaveCount(0);
    // Each question by its text with its answers' texts; twelve runs are too few for the flags
    // and correlations, which say so with their n.
    const alcohol = items.getByRole("row", {
      name: /Quel est le repère de consommation d'alcool à moindre risque/,
    });
    await expect(
      alcohol.getByText(/^Pas chaque jour, 10 par semaine max \(\+2 pts\)/),
    ).toBeVisible();
    await expect(items.getByText(/^n = \d+, moins de 30$/).first()).toBeVisible();
    await expect(
      dashboard.getByText(/alpha de Cronbach.*n = 12 parties, moins de 30/),
    ).toBeVisible();
    await expect(
      dashboard.getByText(/^Chiffres calculés le \d+ \S+ \d{4} à \d\d:\d\d/),
    ).toBeVisible();
    // Sorting by the number of times asked puts a question asked in every run first.
    await items.getByRole("button", { name: "Posée" }).click();
    // Its cells: the answers, the category, then the times asked.
    await expect(items.getByRole("row").nth(1).getByRole("cell").nth(2)).not.toHaveText("0");
    // The tab keeps the token for a reload; the page names no token in its address.
    await dashboard.reload();
    await expect(dashboard.getByText("Kelbra : tableau de bord de l’étude")).toBeVisible();
    expect(await graveFindings(dashboard)).toEqual([]);
    await dashboard.evaluate(() => window.scrollTo(0, 0));
    await shoot(dashboard, "dashboard", { fullPage: true, settleMs: 800 });

    // The programme's token narrows the page to the study: its name, its link and QR code.
    await dashboard.getByRole("combobox", { name: "Étude" }).click();
    await dashboard.getByRole("option", { name: "Printemps 2027 (PRIN27)" }).click();
    const card = dashboard.getByRole("region", { name: "Étude : Printemps 2027 (PRIN27)" });
    await expect(card).toBeVisible();
    await expect(dashboard.getByText("5 joueurs, 5 parties terminées")).toBeVisible();
    const link = `https://${new URL(server.url).host}/?etude=PRIN27`;
    await expect(card.getByText(link)).toBeVisible();
    await expect(card.getByRole("img", { name: `Code QR du lien ${link}` })).toBeVisible();
    await expect(dashboard.getByText(/Jours comptés dans le fuseau Europe\/Paris/)).toBeVisible();
    expect(await graveFindings(dashboard)).toEqual([]);
    await dashboard.evaluate(() => window.scrollTo(0, 0));
    await shoot(dashboard, "dashboard-study", { fullPage: true, settleMs: 800 });

    const [download] = await Promise.all([
      dashboard.waitForEvent("download"),
      dashboard.getByRole("button", { name: "Télécharger l’export" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kelbra-export-\d{4}-\d\d-\d\d\.zip$/);
    const zip = readFileSync(await download.path());
    for (const name of [
      "players.csv",
      "profiles.csv",
      "games.csv",
      "answers.csv",
      "items.csv",
      "codebook.md",
    ]) {
      expect(zip.includes(Buffer.from(name))).toBe(true);
    }
    // The end of a zip's central directory.
    expect(zip.includes(Buffer.from([0x50, 0x4b, 0x05, 0x06]))).toBe(true);
    await desk.close();
  } finally {
    await server.dispose();
  }
});
