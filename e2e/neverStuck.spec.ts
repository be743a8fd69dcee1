import { readFileSync } from "node:fs";
import { type Dialog, expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { fillNewGame } from "./newGame.ts";
import { answerTiles, questionPicture } from "./run.ts";

/**
 * Resolved against this module's own address, so the picture is found whatever directory the tests
 * are started from.
 */
const pictureFile = new URL("../app/public/icons/icon-192.png", import.meta.url);

test("a login the server never answers frees its button after 15 s and says so", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  // The server takes the login and never answers it.
  const isLogin = (url: URL) => url.searchParams.get("actionService") === "getHashedPwd";
  await page.route(isLogin, () => {});
  await page.goto("/");
  await page.getByText("Partie", { exact: true }).click();
  await page.getByRole("textbox", { name: "Numéro de partie" }).fill(player.partyNumber);
  await page.getByRole("textbox", { name: "Code d’accès" }).fill(player.accessCode);
  const button = page.getByRole("button", { name: "CONTINUER LA PARTIE" });
  const pressed = Date.now();
  await button.click();
  // It says it works, and takes no second press.
  await expect(page.getByRole("button", { name: "Connexion en cours…" })).toBeDisabled();
  await expect(page.getByText("Le serveur ne répond pas. Réessayez dans un moment.")).toBeVisible({
    timeout: 25_000,
  });
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(14_000);
  await expect(button).toBeEnabled();

  // The server answers again: the same button logs in.
  await page.unroute(isLogin);
  await button.click();
  await expect(page.getByText(`Connexion réussie : ${player.partyNumber}`)).toBeVisible();
});

test("a run left with Confirmer cannot be taken up again by the forward action", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  // Done before the first load: on a device without a player, LANCER LE QUIZ opens the game
  // creation screen instead of a run.
  await signInDevice(page, player.partyNumber);
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await answerTiles(page).first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();

  await page.goBack();
  await page.getByRole("button", { name: "Confirmer" }).click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  // Leaving by the back action can keep the run's page as a forward entry in the browser's
  // history. Going forward must land on the home page all the same.
  await page.goForward();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await expect(page.getByText("Le saviez-vous?")).toBeHidden();
  await expect(page.getByRole("button", { name: "SUIVANT" })).toHaveCount(0);
  // Unlike the expectations above, this one reads the address once and does not retry, so it comes
  // after they have settled.
  expect(new URL(page.url()).pathname).toBe("/");
});

test("the back action while the picture is full screen closes only the picture", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // The bank holds few pictures and a run draws at random: the first question gets one, on its
  // way from the real server.
  const isQuestion = (url: URL) => url.searchParams.get("actionService") === "getQuestion";
  // The request still goes to the real server and only its reply is altered, so the run stays one
  // the server knows.
  await page.route(isQuestion, async (route) => {
    const reply = await route.fetch();
    const question = (await reply.json()) as Record<string, unknown>;
    // `??=` fills the picture in only where it is null or absent; a question that came with its
    // own keeps it.
    question.image ??= readFileSync(pictureFile).toString("base64");
    // `response` carries over the real status and headers, while `json` replaces the body.
    await route.fulfill({ response: reply, json: question });
  });
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await expect(questionPicture(page)).toBeVisible();
  const viewer = page.getByRole("dialog", { name: "Image de la question" });
  await questionPicture(page).click();
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText("Touchez l'image");
  await page.goBack();
  await expect(viewer).toBeHidden();
  // The back action must be used up by the viewer. If it also reached the run, the question about
  // leaving would be open here.
  await expect(page.getByText("Quitter la partie")).toBeHidden();
  await expect(answerTiles(page).first()).toBeVisible();

  // A tap closes it too; the back action then asks about the run, as before.
  await questionPicture(page).click();
  await expect(viewer).toBeVisible();
  await viewer.click();
  await expect(viewer).toBeHidden();
  // Closing by a tap must leave no trace of the viewer in the history; otherwise this back action
  // would be spent on it and the run would not ask.
  await page.goBack();
  await expect(page.getByText("Quitter la partie")).toBeVisible();
});

test("an unknown address shows a French page that leads back to the game", async ({ page }) => {
  await page.goto("/nulle-part");
  await expect(page.getByRole("heading", { name: "Page introuvable" })).toBeVisible();
  // A count of zero also holds on a page not drawn yet, hence the wait for the heading first.
  await expect(page.getByText("Hey developer")).toHaveCount(0);
  await page.getByRole("button", { name: "RETOUR AU JEU" }).click();
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
});

test("a sign-up the server never answers frees its button after 15 s and says so; the retry registers", async ({
  page,
}) => {
  // The server takes the sign-up and never answers it.
  const isSignUp = (url: URL) => url.searchParams.get("actionService") === "signUp";
  await page.route(isSignUp, () => {});
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();
  await fillNewGame(page);
  const create = page.getByRole("button", { name: "CRÉER UNE PARTIE" });
  const pressed = Date.now();
  await create.click();
  await expect(page.getByRole("button", { name: "Création en cours…" })).toBeDisabled();
  await expect(page.getByText("Le serveur ne répond pas. Réessayez dans un moment.")).toBeVisible({
    timeout: 25_000,
  });
  expect(Date.now() - pressed).toBeGreaterThanOrEqual(14_000);
  await expect(create).toBeEnabled();
  // Every entry is still there.
  await expect(page.getByLabel("Snacking", { exact: true })).toHaveValue("0.5");

  // The server answers again: the same button registers the game.
  await page.unroute(isSignUp);
  await create.click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await page.getByText("Partie", { exact: true }).click();
  await expect(page.getByText(/^Connecté en tant que: [0-9a-zA-Z]{4}$/)).toBeVisible();
});

test("a run asks before a reload or a closed tab ends it, and a pull down does not reload", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  const dialogs: Dialog[] = [];
  // Once a listener is set, Playwright no longer closes dialogs itself and the page stays blocked
  // until one is answered. Dismissing a `beforeunload` dialog means staying on the page.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog);
    void dialog.dismiss();
  });
  await page.goto("/");
  // A pull down at the top of the page scrolls nothing and reloads nothing.
  const overscroll = await page.evaluate(() =>
    [document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorY),
  );
  expect(overscroll).toEqual(["none", "none"]);

  // No run yet: a reload asks nothing. A tap first, without which the browser never asks and
  // this would prove nothing.
  await page.getByText("Partie", { exact: true }).click();
  await page.reload();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  expect(dialogs).toHaveLength(0);

  await page.getByText("LANCER LE QUIZ").click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await answerTiles(page).first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  // Kept when the question is dismissed: the reload does not happen.
  await page.reload({ timeout: 3000 }).catch(() => {});
  // Comparing the whole list checks the number and the kind together: exactly one dialog so far,
  // and it came from the reload.
  expect(dialogs.map((dialog) => dialog.type())).toEqual(["beforeunload"]);
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(page.getByText("#2", { exact: true })).toBeVisible();

  // Closing the tab asks too.
  await page.close({ runBeforeUnload: true });
  // With `runBeforeUnload`, `close` does not wait for the page's answer, so the second dialog is
  // polled for.
  await expect.poll(() => dialogs.length).toBe(2);
  expect(dialogs[1]?.type()).toBe("beforeunload");
  expect(page.isClosed()).toBe(false);
});
