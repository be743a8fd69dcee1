/*
 * Plays whole runs at two screen widths and measures the answer tiles of each question as it is
 * shown. Unreadable tiles are gathered as faults while distinct answers are kept by text; the
 * figures are printed first and the assertions come last, so a failing run still reports them.
 */
import { expect } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { measureAnswerTiles, playWholeRun, type TileLayout } from "./run.ts";
import { shoot } from "./screenshots.ts";

// Many finished runs: kept off the ranking other journeys check.
test.use({ ownGameServer: "answers" });

const RUNS = 3;

for (const phone of [
  { name: "Pixel 7", viewport: undefined },
  { name: "a 360 px wide phone", viewport: { width: 360, height: 780 } },
]) {
  // The `describe` block limits the viewport override to its own phone; without an override the
  // configured one applies.
  test.describe(phone.name, () => {
    if (phone.viewport) test.use({ viewport: phone.viewport });

    test(`every answer of ${RUNS} whole runs is readable in full, on at most 3 lines at 16 px or more`, async ({
      page,
      gameServer,
    }) => {
      const player = await registerPlayer(gameServer);
      await signInDevice(page, player.partyNumber);
      await page.goto("/");
      // Keyed by text: an answer met again replaces its earlier measure and counts once, whereas
      // `faults` keeps each occurrence.
      const seen = new Map<string, TileLayout>();
      const faults: string[] = [];
      let shot = false;
      for (let run = 1; run <= RUNS; run++) {
        await page.getByText("LANCER LE QUIZ").click();
        await playWholeRun(page, false, async (n) => {
          const layouts = await measureAnswerTiles(page);
          // Takes one picture at most, on the narrow phone, at the first question with a wrapped
          // answer.
          if (phone.viewport && !shot && layouts.some((tile) => tile.lines > 1)) {
            shot = true;
            await shoot(page, "question-narrow");
          }
          for (const tile of layouts) {
            seen.set(tile.text, tile);
            if (tile.cut || tile.endsInEllipsis || tile.fontSize < 16 || tile.lines > 3) {
              faults.push(`run ${run}, #${n}: ${JSON.stringify(tile)}`);
            }
          }
        });
        await page.getByRole("button", { name: "SUIVANT" }).click();
        await page.getByRole("button", { name: "TERMINER" }).click();
      }
      const tiles = [...seen.values()];
      const wrapped = tiles.filter((tile) => tile.lines > 1);
      // The comparator is needed because the default sort compares as text and would put 9 after
      // 16.
      const sizes = [...new Set(tiles.map((tile) => tile.fontSize))].sort((a, b) => a - b);
      console.log(
        `${phone.name}: ${tiles.length} different answers, ${wrapped.length} on 2 lines or more ` +
          `(${wrapped.filter((tile) => tile.lines === 3).length} on 3), font sizes ${sizes.join(", ")} px`,
      );
      // What one line shrinking to 12 px would have made of the same answers.
      const shrunk = tiles.filter((tile) => tile.oneLineSize !== null && tile.oneLineSize < 20);
      const lost = tiles.filter((tile) => tile.oneLineSize === null);
      console.log(
        `  kept on one line instead: ${shrunk.length} shrunk under 20 px, ${lost.length} cut at 12 px`,
      );
      expect(faults).toEqual([]);
      // Guards against an empty success: with no tiles measured, `faults` would be empty too.
      expect(tiles.length).toBeGreaterThan(40);
    });
  });
}
