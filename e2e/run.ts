/** Playing the quiz in the browser as a player does. */
import { expect, type Page } from "@playwright/test";
import { shoot } from "./screenshots.ts";

export const answerTiles = (page: Page) => page.locator("button[aria-pressed]");

export const questionPicture = (page: Page) =>
  page.getByRole("button", { name: "Agrandir l'image" });

/**
 * Answers question `n` with its first choice and leaves its tip. With `shots`, captures the first
 * question that has a picture (and its full-screen viewer, closed by a drag), and the tip.
 */
export async function playQuestion(page: Page, n: number, shots?: { taken: Set<string> }) {
  await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
  await expect(answerTiles(page).first()).toBeVisible();
  if (
    shots &&
    !shots.taken.has("question") &&
    ((await questionPicture(page).count()) > 0 || n === 20)
  ) {
    shots.taken.add("question");
    await shoot(page, "question");
    if ((await questionPicture(page).count()) > 0) {
      await questionPicture(page).click();
      const viewer = page.getByRole("dialog", { name: "Image de la question" });
      await expect(viewer).toBeVisible();
      await shoot(page, "picture-viewer");
      // A drag of more than 100 px closes the viewer.
      await page.mouse.move(206, 400);
      await page.mouse.down();
      await page.mouse.move(206, 470, { steps: 5 });
      await page.mouse.move(206, 540, { steps: 5 });
      await page.mouse.up();
      await expect(viewer).toBeHidden();
    }
  }
  await answerTiles(page).first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
  if (shots && !shots.taken.has("tip")) {
    shots.taken.add("tip");
    await shoot(page, "tip");
  }
  await page.getByRole("button", { name: "SUIVANT" }).click();
}

export async function playWholeRun(page: Page, shots = false): Promise<void> {
  const taken = new Set<string>();
  for (let n = 1; n <= 20; n++) await playQuestion(page, n, shots ? { taken } : undefined);
  await expect(page.getByText("Partie terminée")).toBeVisible();
}
