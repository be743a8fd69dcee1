import type { Page } from "@playwright/test";
import { expect, registerPlayer, test } from "./fixtures.ts";

/** Presses the login button and returns the status of the login request it sent. */
async function pressLogin(page: Page): Promise<number> {
  const reply = page.waitForResponse((r) => r.url().includes("actionService=getHashedPwd"));
  await page.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
  return (await reply).status();
}

test("a player who mistypes the access code again and again waits a moment, then gets in", async ({
  page,
  gameServer,
}) => {
  const { partyNumber, accessCode } = await registerPlayer(gameServer);
  await page.goto("/");
  await page.getByText("Partie", { exact: true }).click();
  await page.getByRole("textbox", { name: "Numéro de partie" }).fill(partyNumber);
  const code = page.getByRole("textbox", { name: "Code d’accès" });

  await code.fill(`${accessCode.slice(0, 9)}${accessCode.endsWith("x") ? "y" : "x"}`);
  for (let i = 0; i < 5; i += 1) expect(await pressLogin(page)).toBe(401);
  await expect(page.getByText(/Code d'accès incorrect/).first()).toBeVisible();

  // The sixth try comes too soon, even with the right code: the server asks for a moment.
  await code.fill(accessCode);
  expect(await pressLogin(page)).toBe(429);
  await expect(page.getByText(/trop d'essais/).first()).toBeVisible();

  // A second later the same code gets in: slowed down, never locked out.
  await page.waitForTimeout(1_100);
  expect(await pressLogin(page)).toBe(200);
  await expect(page.getByText(`Connexion réussie : ${partyNumber}`)).toBeVisible();
});
