/*
 * Plays two whole runs in a browser while the sendGame requests are intercepted and left hanging,
 * then lets them go and reloads the page. The pendingResults list in localStorage is compared with
 * the server's own count of games, so a result has to stay on the device until it is stored, and
 * has to count once.
 */
import { expect, type Page, type Route } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import type { GameServer } from "./gameServer.ts";
import { playWholeRun } from "./run.ts";

const isSendGame = (url: URL) => url.searchParams.get("actionService") === "sendGame";

const keptGameIds = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("pendingResults") ?? "[]") as { gameId: string }[]).map(
      (entry) => entry.gameId,
    ),
  );

async function storedGames(server: GameServer): Promise<number> {
  // The reply is an array of rows whose column is named by the SQL expression itself.
  const reply = await server.api("/index.php", { actionService: "getNumberOfParty" });
  const [row] = (await reply.json()) as Record<string, string>[];
  return Number(row?.["COUNT(*)"]);
}

test("two runs finished while the server accepts and never answers are both kept, then stored once", async ({
  page,
  gameServer,
}) => {
  test.setTimeout(240_000);
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  const before = await storedGames(gameServer);

  // The server takes every result request and never answers it.
  const held: Route[] = [];
  // A handler that neither continues, fulfils nor aborts leaves the request pending, so nothing
  // reaches the server yet.
  await page.route(isSendGame, (route) => {
    held.push(route);
  });
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();
  await playWholeRun(page);
  await expect.poll(() => keptGameIds(page)).toHaveLength(1);
  await expect.poll(() => held.length).toBe(1);

  await page.getByRole("button", { name: "SUIVANT" }).click();
  await page.getByRole("button", { name: "REJOUER" }).click();
  await playWholeRun(page);
  // Written to the device at once, though a send may still hang.
  const kept = await keptGameIds(page);
  expect(kept).toHaveLength(2);
  expect(new Set(kept).size).toBe(2);
  expect(await storedGames(gameServer)).toBe(before);

  // The server answers again: the held requests go through, and the next launch sends the rest.
  await page.unroute(isSendGame);
  // Continuing a request the page has since dropped can reject; ignoring that lets the loop reach
  // the remaining ones.
  for (const route of held) await route.continue().catch(() => {});
  await page.reload();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await expect.poll(() => keptGameIds(page), { timeout: 30_000 }).toEqual([]);
  // With 10 games before, this must read 12; a resend stored twice would give 13.
  expect(await storedGames(gameServer)).toBe(before + 2);
});
