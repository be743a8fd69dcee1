import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { CURRENT_TERMS } from "@kelbra/health-scores/terms";
import { type Browser, expect, type Page } from "@playwright/test";
import { registerPlayer, sendRivalGame, test } from "./fixtures.ts";
import { GameServer } from "./gameServer.ts";
import { fillNewGame } from "./newGame.ts";
import { shoot } from "./screenshots.ts";

const TOKEN = "e2e-research-token-studies-3c81f0a2";
const STUDY = "K7M2QXA";
const NAME = "Lycée Jean Moulin, printemps";
const INFORMATION = "Les parties de cette étude sont suivies par l'équipe du lycée.";

/** axe's serious and critical findings but text contrast, measured against the game's palette. */
async function graveFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/** The rows of a CSV file the export wrote, by column name (the export's cells hold no newline). */
function csvRows(file: string): Record<string, string>[] {
  const [head = "", ...lines] = readFileSync(file, "utf8")
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\n");
  const split = (line: string) =>
    (line.match(/("([^"]|"")*"|[^,]*)(,|$)/g) ?? []).slice(0, -1).map((cell) =>
      cell
        .replace(/,$/, "")
        .replace(/^"(.*)"$/, "$1")
        .replaceAll('""', '"'),
    );
  const names = split(head);
  return lines.map((line) => Object.fromEntries(split(line).map((v, i) => [names[i], v])));
}

const studyField = (page: Page) => page.getByRole("textbox", { name: "Code d'étude (facultatif)" });

/** A new phone opening `path` on the study's server. */
async function phone(browser: Browser, server: GameServer, path: string, size?: [number, number]) {
  const context = await browser.newContext({
    baseURL: server.url,
    ...(size ? { viewport: { width: size[0], height: size[1] } } : {}),
  });
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

test("a study created from the command line: its link, its players, its export, its closing", async ({
  browser,
}) => {
  const server = await GameServer.launch({ env: { RESEARCH_TOKEN: TOKEN } });
  const exportDir = mkdtempSync(join(tmpdir(), "kelbra-study-export-"));
  try {
    const created = await server.cli(["study", "create", STUDY, NAME, "--info", INFORMATION]);
    expect(created.stdout).toContain(`?etude=${STUDY}`);
    await server.cli(["study", "create", "AUTRE23", "Autre étude"]);
    // A rival in the study with a good game, one in another study and one in none, better still.
    const classmate = await sendRivalGame(server, 31, { profile: { study: STUDY } });
    await sendRivalGame(server, 35, { profile: { study: "AUTRE23" } });
    await sendRivalGame(server, 38);

    // The study's link leads a new player straight to the creation screen, which names it.
    const { context, page } = await phone(browser, server, `/?etude=${STUDY.toLowerCase()}`);
    await expect(page).toHaveURL(/\/signin$/);
    await expect(studyField(page)).toHaveValue(STUDY);
    await expect(page.getByText(`Étude : ${NAME}`)).toBeVisible();
    await expect(studyField(page)).toHaveAccessibleDescription(`Étude : ${NAME}`);
    expect(await graveFindings(page)).toEqual([]);
    const identity = page.getByRole("group", { name: "Identité de la partie" });
    const partyNumber = (await identity.getByText(/^[0-9a-zA-Z]{4}$/).textContent()) ?? "";

    // The questionnaire shows the study's text before the terms, and the game joins the study.
    await fillNewGame(page);
    await expect(page.getByRole("heading", { name: `Étude : ${NAME}` })).toBeVisible();
    await expect(page.getByText(INFORMATION)).toBeVisible();
    expect(await graveFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "CRÉER UNE PARTIE" }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();

    // Its ranking: the study's games under « Mon étude », everyone's under « Tous ».
    await page.getByRole("button", { name: "Classement" }).click();
    const tabs = page.getByRole("tablist", { name: "Parties classées" });
    await expect(tabs.getByRole("tab", { name: "Mon étude" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    const podium = page.getByTestId("podium");
    await expect(podium.getByText(classmate.partyNumber)).toBeVisible();
    await expect(podium.getByText("38 points")).toHaveCount(0);
    expect(await graveFindings(page)).toEqual([]);
    await tabs.getByRole("tab", { name: "Tous" }).click();
    await expect(podium.getByText("38 points")).toBeVisible();
    await context.close();

    // The export of the study: its two players, the new one with the terms and when.
    await server.cli(["export", "--study", STUDY, exportDir]);
    const players = csvRows(join(exportDir, "players.csv"));
    expect(players.map((p) => p.party_number).sort()).toEqual(
      [classmate.partyNumber, partyNumber].sort(),
    );
    expect(players.every((p) => p.study === STUDY)).toBe(true);
    const joined = players.find((p) => p.party_number === partyNumber);
    expect(joined?.terms_version).toBe(CURRENT_TERMS.version);
    expect(joined?.terms_accepted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const codebook = readFileSync(join(exportDir, "codebook.md"), "utf8");
    for (const column of ["study", "terms_version", "terms_accepted_at"]) {
      expect(codebook).toContain(column);
    }

    // Closed, the study takes nobody new: the link's screen says so, and no game is created.
    await server.cli(["study", "close", STUDY]);
    const late = await phone(browser, server, `/?etude=${STUDY}`);
    await expect(studyField(late.page)).toHaveAccessibleDescription(
      "Cette étude n'accepte plus de nouveaux joueurs.",
    );
    await expect(studyField(late.page)).toHaveAttribute("aria-invalid", "true");
    expect(await graveFindings(late.page)).toEqual([]);
    await studyField(late.page).fill("ZZZZZZ");
    await late.page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(studyField(late.page)).toHaveAccessibleDescription("Code d'étude inconnu.");
    await late.context.close();
    // The study's players play on; the server refuses a sign-up into it.
    await expect(registerPlayer(server, { study: STUDY })).rejects.toThrow(/403/);
  } finally {
    rmSync(exportDir, { recursive: true, force: true });
    await server.dispose();
  }
});

/** The dashboard's summary as `token` sees it, or the refusal's status. */
async function summary(
  server: GameServer,
  token: string,
  query = "",
): Promise<number | { players: number }> {
  const reply = await fetch(`${server.url}/recherche/api/summary${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status === 200 ? ((await reply.json()) as { players: number }) : reply.status;
}

test("a study's token sees its own players only", async () => {
  const server = await GameServer.launch({ env: { RESEARCH_TOKEN: TOKEN } });
  try {
    await server.cli(["study", "create", STUDY, NAME]);
    await server.cli(["study", "create", "AUTRE23", "Autre étude"]);
    const studyToken = (await server.cli(["study", "token", STUDY])).stdout.trim();
    expect(studyToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const profiles: Record<string, string>[] = [
      { study: STUDY },
      { study: STUDY },
      { study: "AUTRE23" },
      {},
    ];
    for (const profile of profiles) {
      await sendRivalGame(server, 20, { profile });
    }
    expect(await summary(server, studyToken, `?study=${STUDY}`)).toMatchObject({ players: 2 });
    // Neither another study nor the whole programme.
    expect(await summary(server, studyToken, "?study=AUTRE23")).toBe(403);
    expect(await summary(server, studyToken)).toBe(403);
    // The programme's token sees every player, and chooses a study.
    expect(await summary(server, TOKEN)).toMatchObject({ players: 4 });
    expect(await summary(server, TOKEN, "?study=AUTRE23")).toMatchObject({ players: 1 });
    // The dashboard's export: the study's own, never another's.
    const zip = (query: string) =>
      fetch(`${server.url}/recherche/api/export.zip${query}`, {
        headers: { authorization: `Bearer ${studyToken}` },
      }).then((reply) => reply.status);
    expect(await zip(`?study=${STUDY}`)).toBe(200);
    expect(await zip("?study=AUTRE23")).toBe(403);
  } finally {
    await server.dispose();
  }
});

test("the creation screen with a study, for the README", async ({ browser }) => {
  test.skip(!process.env.KELBRA_SCREENSHOTS, "screenshots are taken on request only");
  const server = await GameServer.launch();
  try {
    await server.cli(["study", "create", STUDY, NAME, "--info", INFORMATION]);
    for (const [width, height] of [
      [390, 844],
      [360, 740],
    ] as const) {
      const { context, page } = await phone(browser, server, `/?etude=${STUDY}`, [width, height]);
      await expect(page.getByText(`Étude : ${NAME}`)).toBeVisible();
      await shoot(page, `signin-study-${width}`);
      await context.close();
    }
  } finally {
    await server.dispose();
  }
});
