/*
 * Walks the quiz's screens in a browser and measures how they serve a screen reader, a small or
 * zoomed screen and a player who asked for less motion. Most tests bring the page into a state,
 * usually wait for an element that proves it is there, and pass it to the shared audit, whose soft
 * checks let the journey go on. Two others do without the audit: one looks for cut-off text, the
 * other counts running animations. Loading and error states are made by holding or aborting a
 * routed request, so the route must be in place before the click that sends it.
 */
import { expect, type Page } from "@playwright/test";
import { audit as auditPage, expectHeadingFocused, type Finding, printFindings } from "./axe.ts";
import { registerPlayer, sendRivalGame, signInDevice, test } from "./fixtures.ts";

/**
 * Filled by the audits and read once by the hook below. Playwright loads the module anew in each
 * worker process, so a printed table covers the tests of its own worker.
 */
const findings: Finding[] = [];
const audit = (page: Page, state: string) => auditPage(page, state, findings);

test.afterAll(() => printFindings(findings));

const questionRequest = (url: URL) => url.searchParams.get("actionService") === "getQuestion";

/**
 * Where this leads depends on the device: signed out it opens the creation screen, signed in it
 * goes straight to the first question.
 */
async function startRun(page: Page): Promise<void> {
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
}

/**
 * Expects question `n` to be on screen or on its way, and returns without waiting for what follows
 * the tip: the next call's wait for its own number, or the caller's wait for the results, does
 * that. The match is exact because "#2" would otherwise be found in "#20" as well.
 */
async function answerAndLeaveTip(page: Page, n: number): Promise<void> {
  await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
  await page.locator("button[aria-pressed]").first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  await page.getByRole("button", { name: "SUIVANT" }).click();
}

test("the main screen's tabs, signed out and in, with and without figures", async ({
  page,
  gameServer,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  await audit(page, "accueil, sans partie");

  await page.getByRole("button", { name: "Informations" }).click();
  await expect(page.getByRole("dialog", { name: "Informations" })).toBeVisible();
  await audit(page, "accueil, informations ouvertes");
  await page.getByRole("button", { name: "Fermer" }).click();

  // The ranking while its request hangs: the shimmering placeholders.
  let releaseRanking = () => {};
  // The executor runs at once, so `releaseRanking` is already the real resolver when the route is
  // set. Until it is called the handler stays at its await and the request gets no answer.
  const rankingHeld = new Promise<void>((resolve) => {
    releaseRanking = resolve;
  });
  await page.route(
    (url) => url.searchParams.get("actionService") === "getTop7",
    async (route) => {
      await rankingHeld;
      await route.continue();
    },
  );
  await page.getByRole("button", { name: "Classement" }).click();
  await expect(page.getByTestId("RankPage")).toBeVisible();
  await audit(page, "classement, en attente");
  // A resolved promise stays resolved: a later ranking request that reaches the handler passes its
  // await and continues at once.
  releaseRanking();
  await page.unroute((url) => url.searchParams.get("actionService") === "getTop7");

  await page.getByRole("button", { name: "Partie" }).click();
  await expect(page.getByRole("button", { name: "CONTINUER LA PARTIE" })).toBeVisible();
  await expectHeadingFocused(page, "Partie");
  await audit(page, "partie, large");

  // Signed in, with seven ranked games: the standing card and the podium with its rows.
  for (let i = 1; i <= 7; i++) await sendRivalGame(gameServer, i, { max: 20, min: -10 });
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // The page was opened signed out, so it has to load again to start as the registered player. The
  // seven games were sent before this, so the ranking can show them.
  await page.reload();
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  await expect(page.getByTestId("standing-best")).toBeVisible();
  await audit(page, "accueil, connecté");
  await page.getByRole("button", { name: "Classement" }).click();
  await expect(page.getByTestId("rank-row").first()).toBeVisible();
  await audit(page, "classement, avec les parties");
  await page.getByRole("button", { name: "Partie" }).click();
  await expect(page.getByRole("button", { name: "QUITTER LA PARTIE" })).toBeVisible();
  await audit(page, "partie, connecté");
  await page.getByRole("button", { name: "QUITTER LA PARTIE" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await audit(page, "partie, quitter ?");
  await page.getByRole("button", { name: "Annuler" }).click();
  await page.goto("/nulle-part");
  await expect(page.getByRole("heading", { name: "Page introuvable" })).toBeVisible();
  await expectHeadingFocused(page, "Page introuvable");
  await audit(page, "adresse inconnue");
});

test("the login page in its narrow layout", async ({ page }) => {
  await page.setViewportSize({ width: 340, height: 740 });
  await page.goto("/");
  await page.getByRole("button", { name: "Partie" }).click();
  // Proves that 340 pixels did give the narrow layout; without it the audit could pass on the wide
  // one under the wrong name.
  await expect(page.getByTestId("ProfilePage")).toHaveAttribute("data-layout", "narrow");
  await audit(page, "partie, étroite");
});

// An undefined viewport keeps the size the browser project already has. Zoom is played by halving
// the layout size: 360 × 740 at 200 % leaves 180 × 370. The prefix keeps the three passes apart in
// the printed table.
for (const size of [
  { name: "Pixel 7", viewport: undefined, prefix: "" },
  { name: "360 × 740", viewport: { width: 360, height: 740 }, prefix: "360, " },
  { name: "200 % zoom", viewport: { width: 180, height: 370 }, prefix: "zoom, " },
]) {
  test(`the game creation screen, the questionnaire and the terms at ${size.name}`, async ({
    page,
  }) => {
    if (size.viewport) await page.setViewportSize(size.viewport);
    // Hides the module's `audit` inside this test to add the size to the state, for example "360,
    // questionnaire".
    const audit = (p: Page, state: string) => auditPage(p, `${size.prefix}${state}`, findings);
    await page.goto("/");
    await startRun(page);
    await expect(page.getByRole("heading", { name: "Création de la Partie" })).toBeVisible();
    await expectHeadingFocused(page, "Création de la Partie");
    await audit(page, "création de la partie");

    // Pressed empty: every field shows its message.
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await audit(page, "création de la partie, erreurs");

    for (const [field, entry] of [
      ["Niveau d'étude", "BAC+2"],
      ["Secteur d'étude", "Sciences humaines et sociales"],
      ["Sexe", "Féminin"],
    ]) {
      await page.getByRole("combobox", { name: field }).click();
      // The choices are looked up in the opened listbox, not in a native select. The exact name
      // matters, since an option that merely contains the entry would match too and Playwright
      // refuses to click when several elements do.
      await page.getByRole("listbox").getByRole("option", { name: entry, exact: true }).click();
    }
    await page.getByLabel("Poids (Kg)").fill("68");
    await page.getByLabel("Taille (cm)").fill("174");
    await page.getByLabel("Age").fill("24");
    await page
      .getByRole("checkbox", { name: "J'ai noté mon numéro de partie et mon code d'accès" })
      .check();
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByRole("button", { name: "CRÉER UNE PARTIE" })).toBeVisible();
    await audit(page, "questionnaire");

    await page.getByRole("button", { name: "J'accepte les conditions d'utilisation" }).click();
    await expect(page.getByRole("dialog", { name: "Conditions d'utilisations" })).toBeVisible();
    await audit(page, "conditions d'utilisation");
  });
}

test("a run: spinner, error, question, quit dialog, tip and both stages of the results", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");

  // The first question held back: the spinner. Then failing: the error state.
  let release: (mode: "fail" | "pass") => void = () => {};
  // One decision serves every request the handler sees: once it is "fail", a repeated request for
  // the question is aborted as well, so the page does reach its error state.
  const decided = new Promise<"fail" | "pass">((resolve) => {
    release = resolve;
  });
  await page.route(questionRequest, async (route) => {
    if ((await decided) === "fail") await route.abort("failed");
    else await route.continue();
  });
  await startRun(page);
  await expect(page.getByRole("progressbar", { name: "Chargement de la question" })).toBeVisible();
  await audit(page, "question, chargement");
  release("fail");
  // Waits longer than the other checks, which leaves room for the page to ask again before it
  // shows the error.
  await expect(page.getByRole("button", { name: "Réessayer" })).toBeVisible({ timeout: 20_000 });
  await audit(page, "question, erreur");
  // The promise settles once and is now fixed on "fail", so the route must go before "Réessayer"
  // is pressed, or the new request would be aborted too. Passing the same function as to `route`
  // is what identifies the handler to remove.
  await page.unroute(questionRequest);

  await page.getByRole("button", { name: "Réessayer" }).click();
  await expect(page.getByText("#1", { exact: true })).toBeVisible();
  await audit(page, "question");

  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Quitter la partie" })).toBeVisible();
  await audit(page, "question, quitter la partie");
  // Escape must close the dialog and leave the run where it was: question 1 is still to be
  // answered just below.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Quitter la partie" })).toBeHidden();

  await page.locator("button[aria-pressed]").first().click();
  await expect(page.getByText("Le saviez-vous?")).toBeVisible();
  await audit(page, "astuce");
  await page.getByRole("button", { name: "SUIVANT" }).click();

  // Question 1 was answered by hand above so that its tip could be audited; these nineteen calls
  // bring the run to its twenty questions.
  for (let n = 2; n <= 20; n++) await answerAndLeaveTip(page, n);
  await expect(page.getByText("Partie terminée")).toBeVisible();
  await audit(page, "résultats, points");
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await expect(page.getByText("Score d'activité physique / sédentarité")).toBeVisible();
  await audit(page, "résultats, santé");
});

/** Whatever the page cuts off sideways: text wider than its box where the box hides the rest. */
async function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((element) => {
        const style = getComputedStyle(element);
        // Boxes that scroll are left out, because the player can still reach what they hold.
        const hides = style.overflowX === "hidden" || style.overflowX === "clip";
        // A text kept for screen readers only is drawn in one pixel on purpose.
        const forScreenReaders = element.clientWidth <= 1 && element.clientHeight <= 1;
        // One pixel of slack absorbs the rounding of both widths: in a box of 100, content of 101
        // passes and 102 is reported. Inline elements have a client width and height of 0, so the
        // exemption above leaves them out too.
        return hides && !forScreenReaders && element.scrollWidth > element.clientWidth + 1;
      })
      .map((element) => `${element.tagName} « ${(element.textContent ?? "").slice(0, 40)} »`),
  );
}

test("at 200 % zoom the pages reflow and scroll rather than cut their text", async ({
  page,
  gameServer,
}) => {
  // A 412-pixel phone zoomed to 200 % lays its pages out in 206 pixels.
  await page.setViewportSize({ width: 206, height: 457 });
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  // Each opener starts from the page the one before it left; the first does nothing because the
  // home page is already open.
  const pages: Array<[string, () => Promise<void>]> = [
    ["accueil", async () => {}],
    ["partie", () => page.getByRole("button", { name: "Partie" }).click()],
    ["classement", () => page.getByRole("button", { name: "Classement" }).click()],
  ];
  for (const [name, open] of pages) {
    await open();
    // Gives the tab change time to settle before widths are measured.
    await page.waitForTimeout(400);
    expect(await cutOff(page), name).toEqual([]);
    // Complements `cutOff`: content that sticks out of a box without being hidden widens the
    // document instead, past the 206 pixels of the viewport.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth),
      name,
    ).toBeLessThanOrEqual(206);
  }
  // The three tabs share the width: none is pushed off the screen.
  for (const name of ["Classement", "Jouer", "Partie"]) {
    // A ratio of 1 asks for the whole button; by default any visible part of it would do.
    await expect(page.getByRole("button", { name }), name).toBeInViewport({ ratio: 1 });
  }
  // The button at the bottom of the home page is reached by scrolling.
  await page.getByRole("button", { name: "Jouer" }).click();
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).scrollIntoViewIfNeeded();
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  await expect(page.locator("button[aria-pressed]").first()).toBeVisible();
  await page.locator("button[aria-pressed]").last().scrollIntoViewIfNeeded();
  await expect(page.locator("button[aria-pressed]").last()).toBeInViewport();
});

test("asked for less motion, the star and the shimmer stand still", async ({
  page,
  gameServer,
}) => {
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  const isRanking = (url: URL) => url.searchParams.get("actionService") === "getTop7";
  // The ranking held: its places shimmer while it waits.
  await page.route(isRanking, () => {});
  // Counts the animations running on the element and on everything inside it, at the moment of the
  // call.
  const running = (target: ReturnType<Page["getByTestId"]>) =>
    target.evaluate(
      (element) =>
        element.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length,
    );
  // The pass without the preference shows that this measure does see the shimmer and the star
  // move; only then do the zeros of the second pass mean something.
  for (const reducedMotion of ["no-preference", "reduce"] as const) {
    // Set before the page loads, so the preference holds from its first render.
    await page.emulateMedia({ reducedMotion });
    await page.goto("/");
    const star = page.getByTestId("standing-star");
    await expect(star).toBeVisible();
    await page.getByRole("button", { name: "Classement" }).click();
    const ranking = page.getByTestId("RankPage");
    await expect(ranking.locator(".MuiSkeleton-root").first()).toBeVisible();
    const moving = await running(ranking);
    await page.getByRole("button", { name: "Jouer" }).click();
    const turning = await running(page.getByTestId("standing-star"));
    if (reducedMotion === "reduce") {
      // Compared as one object, so a failure shows both counts together.
      expect({ moving, turning }, reducedMotion).toEqual({ moving: 0, turning: 0 });
    } else {
      expect(moving, "the shimmer moves").toBeGreaterThan(0);
      expect(turning, "the star turns").toBeGreaterThan(0);
    }
  }
});
