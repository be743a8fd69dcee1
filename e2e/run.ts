/** Playing the quiz in the browser as a player does. */
import { expect, type Page } from "@playwright/test";
import { shoot } from "./screenshots.ts";

export const answerTiles = (page: Page) => page.locator("button[aria-pressed]");

export const questionPicture = (page: Page) =>
  page.getByRole("button", { name: "Agrandir l'image" });

/** Looks at question `n` on screen before its answer is tapped. */
export type QuestionWatcher = (n: number) => Promise<void>;

/**
 * Answers question `n` with its first choice and leaves its tip. With `shots`, captures the first
 * question that has a picture (and its full-screen viewer, closed by a drag), and the first tip
 * that names a better answer than the one chosen (the last one when none does).
 */
export async function playQuestion(
  page: Page,
  n: number,
  shots?: { taken: Set<string> },
  onQuestion?: QuestionWatcher,
) {
  await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
  await expect(answerTiles(page).first()).toBeVisible();
  await onQuestion?.(n);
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
  if (
    shots &&
    !shots.taken.has("tip") &&
    ((await page.getByTestId("best-answer").count()) > 0 || n === 20)
  ) {
    shots.taken.add("tip");
    await shoot(page, "tip");
  }
  await page.getByRole("button", { name: "SUIVANT" }).click();
}

export async function playWholeRun(
  page: Page,
  shots = false,
  onQuestion?: QuestionWatcher,
): Promise<void> {
  const taken = new Set<string>();
  for (let n = 1; n <= 20; n++) {
    await playQuestion(page, n, shots ? { taken } : undefined, onQuestion);
  }
  await expect(page.getByText("Partie terminée")).toBeVisible();
}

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
  /**
   * The size the answer would take kept on one line, shrinking from 20 down to 12 px; null when
   * even 12 px is too wide and the end would be cut.
   */
  oneLineSize: number | null;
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
        oneLineSize: (() => {
          const probe = document.createElement("span");
          probe.textContent = text.textContent;
          probe.style.whiteSpace = "nowrap";
          probe.style.position = "absolute";
          probe.style.visibility = "hidden";
          text.append(probe);
          try {
            for (let size = 20; size >= 12; size--) {
              probe.style.fontSize = `${size}px`;
              if (probe.getBoundingClientRect().width <= text.clientWidth) return size;
            }
            return null;
          } finally {
            probe.remove();
          }
        })(),
      };
    }),
  );
}
