/*
 * Opens the root page and checks that three tab labels show and no page error was logged.
 */
import { expect, test } from "./fixtures.ts";

test("the app opens on the main screen with its three tabs", async ({ page, consoleLines }) => {
  await page.goto("/");
  for (const tab of ["Classement", "Jouer", "Partie"]) {
    await expect(page.getByText(tab, { exact: true })).toBeVisible();
  }
  expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});
