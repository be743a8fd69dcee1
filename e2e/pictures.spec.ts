/*
 * Plays until a question with a picture turns up, then follows its description from the button's
 * label to the image's alt text, through an accessibility scan, and into the full-screen viewer.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { answerTiles, questionPicture } from "./run.ts";

test.use({ viewport: { width: 360, height: 740 } });

// The shipped bank through the real server: the first picture a run shows is said to a screen
// reader by its description, on the question page and full screen alike.
test("a question's picture is read out by its description", async ({
  page,
  gameServer,
}, testInfo) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();

  // Declared outside the loop so it can be checked afterwards: a picture on question 4 leaves 4, a
  // run without one leaves 21.
  let n = 1;
  for (; n <= 20; n++) {
    await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
    await expect(answerTiles(page).first()).toBeVisible();
    // count does not wait, so the tiles have to be visible first or a picture could be missed.
    if ((await questionPicture(page).count()) > 0) break;
    await answerTiles(page).first().click();
    await page.getByRole("button", { name: "SUIVANT" }).click();
  }
  expect(n, "a run of 20 questions shows at least one picture").toBeLessThanOrEqual(20);

  const button = questionPicture(page);
  const label = (await button.getAttribute("aria-label")) ?? "";
  const description = label.replace(/^Agrandir l'image : /, "");
  // If the label lacked the prefix, replace would return it unchanged and this would fail.
  expect(description).not.toBe(label);
  expect(description.length).toBeGreaterThan(20);
  await expect(button.locator("img")).toHaveAttribute("alt", description);
  await page.waitForTimeout(600);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser findings and colour contrast do not fail the test.
  const grave = violations.filter(
    (v) => (v.impact === "serious" || v.impact === "critical") && v.id !== "color-contrast",
  );
  expect(grave.map((v) => v.id)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath("question-picture.png") });

  await button.click();
  const viewer = page.getByRole("dialog", { name: "Image de la question" });
  await expect(viewer.getByRole("img", { name: description })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("picture-viewer.png") });
});
