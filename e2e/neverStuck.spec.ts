import { readFileSync } from "node:fs";
import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { answerTiles, questionPicture } from "./run.ts";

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
  await expect(button).toBeDisabled();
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
  await signInDevice(page, player.partyNumber);
  await page.goto("/");
  await page.getByText("LANCER LE QUIZ").click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await answerTiles(page).first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();

  await page.goBack();
  await page.getByRole("button", { name: "Confirmer" }).click();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await page.goForward();
  await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  await expect(page.getByText("Le saviez-vous?")).toBeHidden();
  await expect(page.getByRole("button", { name: "SUIVANT" })).toHaveCount(0);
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
  await page.route(isQuestion, async (route) => {
    const reply = await route.fetch();
    const question = (await reply.json()) as Record<string, unknown>;
    question.image ??= readFileSync(pictureFile).toString("base64");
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
  await expect(page.getByText("Quitter la partie")).toBeHidden();
  await expect(answerTiles(page).first()).toBeVisible();

  // A tap closes it too; the back action then asks about the run, as before.
  await questionPicture(page).click();
  await expect(viewer).toBeVisible();
  await viewer.click();
  await expect(viewer).toBeHidden();
  await page.goBack();
  await expect(page.getByText("Quitter la partie")).toBeVisible();
});

test("an unknown address shows a French page that leads back to the game", async ({ page }) => {
  await page.goto("/nulle-part");
  await expect(page.getByRole("heading", { name: "Page introuvable" })).toBeVisible();
  await expect(page.getByText("Hey developer")).toHaveCount(0);
  await page.getByRole("button", { name: "RETOUR AU JEU" }).click();
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
});
