// Drill 3: the server goes down while a player, in Chromium at phone size, is on the last
// question. The results page shows as usual; the result waits on the device and reaches the
// server, once, at the app's next launch after the server is back.
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, devices, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium.ts";
import { registerPlayer, signInDevice } from "../e2e/fixtures.ts";
import { GameServer } from "../e2e/gameServer.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { freshSqlite } from "./lib/database.ts";
import { pause } from "./lib/player.ts";
import { type DrillReport, keepForSecrets, runAlone } from "./lib/report.ts";

/**
 * Bounds each wait on its own, not a whole question: one playQuestion can take up to three such
 * waits plus a click.
 */
const STEP_MS = 15_000;

/**
 * Answers with the first tile, right or wrong, and returns with the tip on screen. nextAfterTip
 * has to follow before the next question can be played.
 */
async function playQuestion(page: Page, n: number): Promise<void> {
  // Without the exact match, "#1" would also be found inside "#10" to "#19".
  await page.getByText(`#${n}`, { exact: true }).waitFor({ timeout: STEP_MS });
  const tiles = page.locator("button[aria-pressed]");
  await tiles.first().waitFor({ timeout: STEP_MS });
  await tiles.first().click();
  await page.getByText("Le saviez-vous?").waitFor({ timeout: STEP_MS });
}

async function nextAfterTip(page: Page): Promise<void> {
  await page.getByRole("button", { name: "SUIVANT" }).click({ timeout: STEP_MS });
}

/**
 * Reads the database directly through a connection of its own, so it works with the server
 * stopped. There is one total per stored row, so the array's length also reveals duplicates.
 */
async function storedGames(databaseUrl: string, partyNumber: string): Promise<number[]> {
  const { db, close } = openDatabase(databaseUrl);
  try {
    const rows = await db
      .selectFrom("games")
      .innerJoin("players", "players.id", "games.player_id")
      .select("games.score_total")
      .where("players.party_number", "=", partyNumber)
      .execute();
    return rows.map((r) => r.score_total);
  } finally {
    await close();
  }
}

/**
 * A missing entry counts as 0. Stored JSON that is not an array gives -1, which satisfies neither
 * the wait for exactly 1 nor the final check for 0.
 */
async function pendingOnDevice(page: Page): Promise<number> {
  const kept = await page.evaluate(() => localStorage.getItem("pendingResults"));
  const list: unknown = kept ? JSON.parse(kept) : [];
  return Array.isArray(list) ? list.length : -1;
}

/** Waits until `check` holds, up to `timeoutMs`; returns whether it did. */
async function eventually(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await pause(250);
  }
  // One last look after the deadline, so that a change during the final 250 ms pause still counts.
  return check();
}

export async function outageDrill(report: DrillReport): Promise<void> {
  // The server serves the built app, as the journeys play it.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  // Blocks until the script ends and throws on a non-zero exit, which ends the drill before any
  // server is launched.
  execFileSync("node", [join(root, "scripts", "ensure-app-built.mjs")], {
    cwd: root,
    stdio: "pipe",
  });
  const databaseUrl = freshSqlite("outage");
  const server = await GameServer.launch({ databaseUrl });
  const consoleLines: string[] = [];
  const codes: string[] = [];
  let browser: Browser | null = null;
  try {
    const player = await registerPlayer(server);
    codes.push(player.accessCode);
    browser = await chromium.launch({
      executablePath: await findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const context = await browser.newContext({ ...devices["Pixel 7"], locale: "fr-FR" });
    // Listening on the context rather than on a page also covers the second page, opened after the
    // restart.
    context.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    context.on("weberror", (error) => consoleLines.push(`pageerror: ${error.error().message}`));
    let page = await context.newPage();
    await signInDevice(page, player.partyNumber);
    await page.goto(server.url);
    await page.getByText("LANCER LE QUIZ").click({ timeout: STEP_MS });

    // Questions 1 to 19 with the server up; question 20 was fetched ahead meanwhile.
    for (let n = 1; n <= 19; n++) {
      await playQuestion(page, n);
      await nextAfterTip(page);
    }
    // The question and its tiles must be on screen before the server stops, so that the outage
    // falls between showing question 20 and answering it.
    await page.getByText("#20", { exact: true }).waitFor({ timeout: STEP_MS });
    await page.locator("button[aria-pressed]").first().waitFor({ timeout: STEP_MS });
    await server.stop();
    report.line("server stopped on question 20");
    await playQuestion(page, 20);
    await nextAfterTip(page);
    await page.getByText("Partie terminée").waitFor({ timeout: STEP_MS });
    const shown = (await page.getByTestId("score-total").textContent({ timeout: STEP_MS }))?.trim();
    report.line(`results page shown with the server down, total ${shown}`);
    // The checks count faults, so 0 is a pass: "-12" gives 0, while missing text becomes "" and
    // gives 1.
    report.mustBe("results page without its total", /^-?\d+$/.test(shown ?? "") ? 0 : 1);
    // Polled, because the results page may be visible before the entry is written. Two entries
    // would fail as surely as none.
    const kept = await eventually(async () => (await pendingOnDevice(page)) === 1, 5_000);
    report.line(
      `results kept on the device while the server is down: ${await pendingOnDevice(page)}`,
    );
    report.mustBe("result not kept on the device", kept ? 0 : 1);
    const whileDown = await storedGames(databaseUrl, player.partyNumber);
    report.line(`games stored for the player while the server is down: ${whileDown.length}`);

    // The player leaves the app; the server comes back; the app is launched again.
    await page.close();
    await server.start();
    report.line("server started again; the app launched again");
    // The new page comes from the same context because localStorage lives there; a fresh context
    // would start without the waiting result.
    page = await context.newPage();
    await page.goto(server.url);
    await page.getByText("LANCER LE QUIZ").waitFor({ timeout: STEP_MS });
    // Any row ends the wait; duplicates are judged further down, after the reload.
    const arrived = await eventually(
      async () => (await storedGames(databaseUrl, player.partyNumber)).length > 0,
      STEP_MS,
    );
    report.mustBe("result that never reached the server after the next launch", arrived ? 0 : 1);
    // A third launch must not send it again.
    await page.reload();
    await page.getByText("LANCER LE QUIZ").waitFor({ timeout: STEP_MS });
    // A resend that should not happen gives no event to wait for, so a late one gets three seconds
    // to show up before the count.
    await pause(3_000);
    const stored = await storedGames(databaseUrl, player.partyNumber);
    report.line(
      `games stored for the player after two more launches: ${stored.length} (totals ${stored.join(", ")})`,
    );
    // Three rows give 2. No row gives 0 here, since a missing result is already reported by the
    // arrival check above.
    report.mustBe("copies of the result stored beyond one", Math.max(0, stored.length - 1));
    // Compared as text: a stored 120 matches only a displayed "120". Zero rows or several fail
    // here too.
    report.mustBe(
      "stored total differing from the one shown",
      stored.length === 1 && String(stored[0]) === shown ? 0 : 1,
    );
    report.mustBe("results still kept on the device", await pendingOnDevice(page));
    report.line(
      `browser console: ${consoleLines.length} lines, ${consoleLines.filter((l) => l.startsWith("pageerror")).length} page errors`,
    );
  } finally {
    // This also runs when a step above threw, so the secrets drill still gets the logs and code of
    // a failed run. The browser is null if the failure came before its launch.
    await browser?.close();
    keepForSecrets("outage", { serverLog: server.log, console: consoleLines, codes });
    await server.dispose();
  }
}

await runAlone(import.meta, "Drill 3: outage during a run", outageDrill);
