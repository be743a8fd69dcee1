/*
 * Plays one whole 20-question run at each of two screen sizes, a phone's and the same phone's at
 * 200 % zoom, and checks every page on the way. The zoomed pass calls `strips` for text caught in
 * small scrolling boxes or running off sideways, and `reachWhole` to scroll answers and tips into
 * view. The larger size instead measures whether the answers are visible before any scrolling.
 * Both sizes share one findings list, handed to each audit and printed after the tests. Steps
 * follow the app's own navigation, so each page depends on the click before it.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { audit as auditPage, expectHeadingFocused, type Finding, printFindings } from "./axe.ts";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { answerTiles } from "./run.ts";
import { shoot } from "./screenshots.ts";

// Whole runs finished: kept off the ranking other journeys check.
test.use({ ownGameServer: "smallScreens" });

const findings: Finding[] = [];
test.afterAll(() => printFindings(findings));

/**
 * Every box that scrolls the text inside it while being much smaller than the screen (a strip
 * inside the page), and everything wider than the screen. The page's own scroller is not one: it
 * is as tall as the screen, less the tab bar on the tabs.
 */
async function strips(page: Page): Promise<string[]> {
  // This callback runs inside the browser: it can use nothing from the test's scope, and only
  // plain values such as these strings come back.
  return page.evaluate(() => {
    const out: string[] = [];
    const { innerWidth, innerHeight } = window;
    // The extra pixel here and below absorbs rounding, since scroll and client sizes are whole
    // numbers.
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push("la page, de côté");
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest("[inert], [aria-hidden='true']")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden") continue;
      const name = `${element.tagName} « ${(element.textContent ?? "").trim().slice(0, 30)} »`;
      // Anything but `visible` counts, `hidden` included, so text that is clipped without a
      // scrollbar is reported too.
      const scrollsDown = style.overflowY !== "visible";
      // On the 370 px high screen the limit is 222 px: a 200 px box holding 260 px of text is
      // reported, while a page scroller 300 px high is not. Boxes of 1 px or less are passed over,
      // as text kept for screen readers is often held in one.
      if (
        scrollsDown &&
        element.scrollHeight > element.clientHeight + 1 &&
        element.clientHeight > 1 &&
        element.clientHeight < innerHeight * 0.6
      )
        out.push(`${name} : ${element.clientHeight} px montrent ${element.scrollHeight} px`);
      if (style.overflowX !== "visible" && element.scrollWidth > element.clientWidth + 1) {
        if (element.clientWidth > 1) out.push(`${name} : coupé de côté`);
      }
      // A word wider than its box runs past it, and past the screen's side.
      const hasText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      // Inline elements have a client width of 0 and are skipped; their overflow shows on the
      // block around them. A box that also clips sideways is listed twice, once by each check.
      if (hasText && element.clientWidth > 1 && element.scrollWidth > element.clientWidth + 1) {
        out.push(`${name} : un mot dépasse de ${element.scrollWidth - element.clientWidth} px`);
      }
    }
    return out;
  });
}

/** Scrolls `target` into view and expects it on screen whole (or filling the screen). */
async function reachWhole(page: Page, target: Locator, what: string): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  // A target that isn't rendered has no box and fails here, so the null test below only narrows
  // the type.
  expect(box, what).not.toBeNull();
  if (box !== null && box.height <= height) {
    // A scroll position falls between pixels: a fraction of one may stay out of view.
    await expect(target, what).toBeInViewport({ ratio: 0.98 });
  } else {
    // Taller than the screen: the page scrolls over it, nothing inside it does (see strips).
    await expect(target, what).toBeInViewport();
  }
}

// Zooming to 200 % halves the CSS pixels available, so 360 × 740 becomes 180 × 370; the viewport
// is set to that size and the browser's own zoom is untouched.
for (const size of [
  { name: "360 × 740", viewport: { width: 360, height: 740 }, zoomed: false, shots: "360" },
  {
    name: "200 % zoom (180 × 370)",
    viewport: { width: 180, height: 370 },
    zoomed: true,
    shots: "zoom",
  },
]) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport });

    test("a whole run: every answer, the tips and the results reachable whole, axe and the focus on every page", async ({
      page,
      gameServer,
    }) => {
      // Six minutes, because the run makes 45 audits: two for each of the 20 questions and five on
      // the other pages.
      test.setTimeout(360_000);
      const audit = (state: string) => auditPage(page, `${size.shots}, ${state}`, findings);
      const player = await registerPlayer(gameServer);
      await signInDevice(page, player.partyNumber);
      // The first tip ends in a word longer than a zoomed line: it must wrap, not run off.
      let served = 0;
      // Must be in place before the quiz starts, or the first question would arrive unaltered.
      await page.route(
        (url) => url.searchParams.get("actionService") === "getQuestion",
        async (route) => {
          const reply = await route.fetch();
          const question = (await reply.json()) as Record<string, unknown>;
          // The counter rises with every reply, so only the first one gets the long word.
          if (served++ === 0) question.tips = `${String(question.tips)} Anticonstitutionnellement.`;
          // Passing the real reply keeps its status and headers; only the body is replaced.
          await route.fulfill({ response: reply, json: question });
        },
      );
      await page.goto("/");
      await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
      await expectHeadingFocused(page, "Kelbra");
      if (size.zoomed) expect(await strips(page), "accueil").toEqual([]);
      await audit("accueil");
      await shoot(page, `home-${size.shots}`);
      await page.getByRole("button", { name: "Classement" }).click();
      await expectHeadingFocused(page, "Classement");
      await expect(page.getByTestId("RankPage")).toBeVisible();
      await audit("classement");
      await page.getByRole("button", { name: "Partie" }).click();
      await expectHeadingFocused(page, "Partie");
      if (size.zoomed) expect(await strips(page), "partie").toEqual([]);
      await audit("partie");
      await page.getByRole("button", { name: "Jouer" }).click();
      await expectHeadingFocused(page, "Kelbra");

      await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
      // Gathered over the run and asserted after the loop, so one failure lists every hidden
      // answer instead of stopping at the first. It stays empty in the zoomed pass.
      const offScreen: string[] = [];
      let shotQuestion = false;
      let shotTip = false;
      for (let n = 1; n <= 20; n++) {
        // The new question is announced: its heading takes the focus.
        await expectHeadingFocused(page, new RegExp(`^Question ${n} sur 20\\b`));
        await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
        // Tiles measured in a fallback typeface could wrap differently.
        await page.evaluate(() => document.fonts.ready);
        const tiles = answerTiles(page);
        const count = await tiles.count();
        expect(count, `#${n}`).toBeGreaterThan(1);
        if (size.zoomed) {
          expect(await strips(page), `question #${n}`).toEqual([]);
          for (let i = 0; i < count; i++)
            await reachWhole(page, tiles.nth(i), `#${n}, réponse ${i + 1}`);
        } else {
          // Every answer on screen as the question opens, without scrolling.
          for (let i = 0; i < count; i++) {
            const tile = tiles.nth(i);
            // An observer reports once as soon as it starts observing, even for an element out of
            // view, so the promise resolves without scrolling the page. A tile 60 px high with 3
            // px below the edge gives 0.95 and is listed as 95 %.
            const ratio = await tile.evaluate(
              (element) =>
                new Promise<number>((resolve) => {
                  const observer = new IntersectionObserver(([entry]) => {
                    observer.disconnect();
                    resolve(entry?.intersectionRatio ?? 0);
                  });
                  observer.observe(element);
                }),
            );
            if (ratio < 0.99)
              offScreen.push(`#${n}, réponse ${i + 1} : ${Math.round(ratio * 100)} %`);
          }
        }
        await audit(`question #${n}`);
        const hasPicture = (await page.getByTestId("question-picture").count()) > 0;
        // Taken once, after the measurements, because the scroll back to the question's number
        // moves the page.
        if (!shotQuestion && hasPicture && count === 4) {
          shotQuestion = true;
          await page.getByText(`#${n}`, { exact: true }).scrollIntoViewIfNeeded();
          await shoot(page, `question-${size.shots}`);
        }

        await tiles.first().click();
        await expectHeadingFocused(page, "Le saviez-vous?");
        const tip = page.getByTestId("tip-text");
        if (size.zoomed) {
          expect(await strips(page), `astuce #${n}`).toEqual([]);
          await reachWhole(page, tip, `astuce #${n}`);
        }
        await audit(`astuce #${n}`);
        // Depends on the first answer not being the best one; if no tip names a better answer, no
        // capture is made.
        if (!shotTip && (await page.getByTestId("best-answer").count()) > 0) {
          shotTip = true;
          await shoot(page, `tip-${size.shots}`);
        }
        const next = page.getByRole("button", { name: "SUIVANT" });
        await reachWhole(page, next, `SUIVANT #${n}`);
        await next.click();
      }
      expect(offScreen, "réponses hors de l'écran à l'ouverture de la question").toEqual([]);

      await expectHeadingFocused(page, "Partie terminée");
      if (size.zoomed) expect(await strips(page), "résultats").toEqual([]);
      for (const tile of await page.getByTestId("category-tile").all()) {
        await reachWhole(page, tile, "points d'une catégorie");
      }
      await audit("résultats, points");
      await shoot(page, `results-points-${size.shots}`);
      await page.getByRole("button", { name: "SUIVANT" }).click();
      await expect(
        page.getByRole("heading", {
          name: "Résultats sur les habitudes alimentaires et l'activité physique",
        }),
      ).toBeFocused();
      if (size.zoomed) expect(await strips(page), "recommandations").toEqual([]);
      // `all()` doesn't wait for elements, so the retried focus check above has to come first, and
      // the length check keeps an empty list from passing unnoticed.
      const cards = await page.getByTestId("health-card").all();
      expect(cards).toHaveLength(2);
      for (const card of cards) await reachWhole(page, card, "une recommandation");
      await audit("résultats, recommandations");
      await shoot(page, `results-health-${size.shots}`);
      await page.getByRole("button", { name: "TERMINER" }).click();
      await expectHeadingFocused(page, "Kelbra");
    });
  });
}
