/*
 * Checks that finished runs survive on the device until the server has stored them, and that each
 * is then counted once. One test holds back the result requests and plays two runs; the other
 * starts from a device with a waiting result but no credential. Both compare the list in
 * localStorage with the server's own count of games, taken before and after.
 */
import { expect, type Page, type Route } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import type { GameServer } from "./gameServer.ts";
import { playWholeRun } from "./run.ts";
import { shoot } from "./screenshots.ts";

/**
 * Serves both as the route filter and as the test on observed requests, so both agree on what a
 * result request is.
 */
const isSendGame = (url: URL) => url.searchParams.get("actionService") === "sendGame";

/**
 * Runs inside the page, where localStorage is reachable. A missing key counts as an empty list.
 */
const keptGameIds = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("pendingResults") ?? "[]") as { gameId: string }[]).map(
      (entry) => entry.gameId,
    ),
  );

async function storedGames(server: GameServer): Promise<number> {
  const reply = await server.api("/index.php", { actionService: "getNumberOfParty" });
  const [row] = (await reply.json()) as Record<string, string>[];
  // The count arrives as text, so it is converted: "12" becomes 12, and before + 2 then gives 14
  // rather than "122".
  return Number(row?.["COUNT(*)"]);
}

test("two runs finished while the server accepts and never answers are both kept, then stored once", async ({
  page,
  gameServer,
}) => {
  test.setTimeout(240_000);
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // Other games may already be stored, so the later checks count from here and not from zero.
  const before = await storedGames(gameServer);

  // The server takes every result request and never answers it.
  const held: Route[] = [];
  // The handler neither continues nor answers the route, which leaves the request pending until
  // the test releases it.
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
  // Two different ids show that the second run was added beside the first and did not overwrite
  // it.
  expect(new Set(kept).size).toBe(2);
  expect(await storedGames(gameServer)).toBe(before);

  // The server answers again: the held requests go through, and the next launch sends the rest.
  await page.unroute(isSendGame);
  // A held request may already have been dropped by the page; continuing it then throws, which is
  // no failure here.
  for (const route of held) await route.continue().catch(() => {});
  await page.reload();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await expect.poll(() => keptGameIds(page), { timeout: 30_000 }).toEqual([]);
  // A held request can arrive and its result be sent again after the reload. The total must still
  // rise by two, not three.
  expect(await storedGames(gameServer)).toBe(before + 2);
});

test("an install from before the party's credential keeps its waiting result, logs in again, and it is stored once", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  // What such a phone holds: its party number and a result the server never got, no credential.
  const waiting = {
    gameId: `old-install-${player.partyNumber}`,
    player: player.partyNumber,
    scoreSante: 2,
    scoreAlimentation: 1,
    scoreSituation: 0,
    scoreActivite: 3,
    scoreTotal: 6,
    maxTotal: 40,
    minTotal: -20,
  };
  await signInDevice(page, player.partyNumber, {
    credential: false,
    pendingResults: JSON.stringify([waiting]),
  });
  const sent: (string | undefined)[] = [];
  page.on("request", (request) => {
    if (isSendGame(new URL(request.url()))) sent.push(request.headers().authorization);
  });
  const before = await storedGames(gameServer);

  await page.goto("/");
  const notice = page.getByTestId("login-again");
  await expect(notice).toContainText(
    "Reconnectez-vous avec votre code d'accès pour envoyer vos résultats.",
  );
  expect(await keptGameIds(page)).toEqual([waiting.gameId]);
  // Nothing may leave without a credential, and the result must still be waiting, as checked just
  // above.
  expect(sent).toEqual([]);
  await shoot(page, "home-login-again");

  await notice.getByRole("button", { name: "SE RECONNECTER" }).click();
  await page.getByRole("textbox", { name: "Numéro de partie" }).fill(player.partyNumber);
  await page.getByRole("textbox", { name: "Code d’accès" }).fill(player.accessCode);
  await page.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
  await expect(page.getByText(`Connexion réussie : ${player.partyNumber}`)).toBeVisible();
  await expect.poll(() => keptGameIds(page), { timeout: 30_000 }).toEqual([]);
  expect(await storedGames(gameServer)).toBe(before + 1);
  expect(sent).toEqual([expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/)]);
  await expect(page.getByTestId("login-again")).toHaveCount(0);

  // The next launch has nothing more to send.
  await page.reload();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  // The 6 is the waiting result's total, 2 + 1 + 0 + 3, now read back as the player's best score.
  await expect(page.getByTestId("standing-best")).toHaveText("6");
  expect(sent).toHaveLength(1);
  expect(await storedGames(gameServer)).toBe(before + 1);
});
