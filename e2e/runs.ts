import { expect, type Page } from "@playwright/test";

/** The answer tiles of the question on screen. */
export const answerTiles = (page: Page) => page.locator("button[aria-pressed]");

/** How one answer tile sets its text, as the player sees it. */
export interface TileLayout {
  text: string;
  fontSize: number;
  lines: number;
  /** The text's box and the tile itself hold all of it, across and down. */
  cut: boolean;
  /** The text's and the tile's scroll and client sizes, across then down. */
  sizes: number[];
  endsInEllipsis: boolean;
}

/** Measures every answer tile on screen once the typeface has arrived. */
export async function measureAnswerTiles(page: Page): Promise<TileLayout[]> {
  await page.evaluate(() => document.fonts.ready);
  return answerTiles(page).evaluateAll((tiles) =>
    tiles.map((tile) => {
      const text = tile.firstElementChild as HTMLElement;
      const style = getComputedStyle(text);
      const fontSize = Number.parseFloat(style.fontSize);
      const lineHeight = Number.parseFloat(style.lineHeight) || fontSize * 1.2;
      return {
        text: text.textContent ?? "",
        fontSize,
        lines: Math.round(text.getBoundingClientRect().height / lineHeight),
        cut:
          text.scrollWidth > text.clientWidth ||
          text.scrollHeight > text.clientHeight ||
          tile.scrollWidth > tile.clientWidth ||
          tile.scrollHeight > tile.clientHeight,
        sizes: [
          text.scrollWidth,
          text.clientWidth,
          text.scrollHeight,
          text.clientHeight,
          tile.scrollWidth,
          tile.clientWidth,
          tile.scrollHeight,
          tile.clientHeight,
        ],
        endsInEllipsis: style.textOverflow === "ellipsis" || /…$/.test(text.textContent ?? ""),
      };
    }),
  );
}

/**
 * Plays the 20 questions of a run, each with its first answer, through to the results page.
 * `onQuestion` sees each question page before its answer is tapped.
 */
export async function playWholeRun(
  page: Page,
  onQuestion?: (n: number) => Promise<void>,
): Promise<void> {
  for (let n = 1; n <= 20; n++) {
    await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
    await expect(answerTiles(page).first()).toBeVisible();
    await onQuestion?.(n);
    await answerTiles(page).first().click();
    await expect(page.getByText("Le saviez-vous?")).toBeVisible();
    await page.getByRole("button", { name: "SUIVANT" }).click();
  }
  await expect(page.getByText("Partie terminée")).toBeVisible();
}
