import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";

declare global {
  interface Window {
    /** Milliseconds from each press of "SUIVANT" on a tip page to the next question on screen. */
    __nextQuestionMs: number[];
  }
}

/**
 * Timed inside the page, so the test driver's own latency is not counted: the clock starts when
 * the finger comes down on "SUIVANT" (pointerdown, as a player feels it) and stops at the first
 * frame drawn after the next question's number and answers are in the page.
 */
function watchNextQuestion(): void {
  window.__nextQuestionMs = [];
  let pressedAt: number | null = null;
  let awaited = "";
  const check = () => {
    if (pressedAt === null) return;
    const counter = [...document.querySelectorAll("span")].some((s) => s.textContent === awaited);
    const answers = document.querySelector("button[aria-pressed]") !== null;
    if (!counter || !answers) return;
    const start = pressedAt;
    pressedAt = null;
    requestAnimationFrame(() => window.__nextQuestionMs.push(performance.now() - start));
  };
  document.addEventListener(
    "pointerdown",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() !== "SUIVANT") return;
      // The tip page shows the number of the question it explains; the next one is one more.
      const shown = [...document.querySelectorAll("span")]
        .map((s) => /^#(\d+)$/.exec(s.textContent ?? "")?.[1])
        .find((n) => n !== undefined);
      if (shown === undefined) return;
      awaited = `#${Number(shown) + 1}`;
      pressedAt = event.timeStamp;
    },
    true,
  );
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

test("the next question after SUIVANT, over a whole run", async ({ page, gameServer }) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.addInitScript(watchNextQuestion);
  await page.goto("/");
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();

  for (let n = 1; n <= 20; n++) {
    await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
    await page.locator("button[aria-pressed]").first().click();
    await expect(page.getByText("Le saviez-vous?")).toBeVisible();
    await page.getByRole("button", { name: "SUIVANT" }).click();
  }
  await expect(page.getByText("Partie terminée")).toBeVisible();

  const times = await page.evaluate(() => window.__nextQuestionMs);
  // Questions 2 to 20 each follow a press of SUIVANT.
  expect(times).toHaveLength(19);
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const worst = sorted[sorted.length - 1] ?? Number.NaN;
  console.log(
    `Question suivante après SUIVANT, depuis l'appui (${times.length} fois, dont 200 ms du bouton) : médiane ${Math.round(median)} ms, pire ${Math.round(worst)} ms (objectif 250 ms au pire)`,
  );
});
