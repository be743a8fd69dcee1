/*
 * Follows one player from sign-up through a full run, a reload, and logins from other browser
 * contexts. The steps form a chain: the two codes read on the sign-up screen are typed again on
 * the other phones, and the recommendations of the first run are compared with those shown after
 * the reload. Meanwhile listeners gather the result headers and the console lines, which the last
 * step searches for the access code and the credential. The steps must therefore keep their order.
 */
import { type Browser, devices, expect, type Page } from "@playwright/test";
import { test } from "./fixtures.ts";
import { choose, PROFILE_ANSWERS } from "./newGame.ts";
import { shoot } from "./screenshots.ts";

/**
 * These two texts belong to the profile typed in during the journey. Changing those entries may
 * call for other texts here.
 */
const CLOSE_BAND =
  "Consommation alimentaire proche des recommandations. Choix alimentaires globalement en accord avec les recommandations.";
const SUFFICIENT_ACTIVITY =
  "Activité physique suffisante pour contribuer à limiter les effets néfastes de la sédentarité.";

/** Plays the 20 questions of a run, each with its first answer, through to the results page. */
async function playWholeRun(page: Page): Promise<void> {
  // A locator is looked up afresh at each use, so this one finds the tiles of whichever question
  // is on screen.
  const tiles = page.locator("button[aria-pressed]");
  for (let n = 1; n <= 20; n++) {
    // Waiting for the new number keeps the click off the previous question. The match is exact
    // because "#1" is also part of "#10" to "#19".
    await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
    await tiles.first().click();
    await expect(page.getByText("Le saviez-vous?")).toBeVisible();
    await page.getByRole("button", { name: "SUIVANT" }).click();
  }
  await expect(page.getByText("Partie terminée")).toBeVisible();
}

/** The two recommendation cards of the results page, title and text. */
function recommendations(page: Page): Promise<string[]> {
  // allTextContents reads what is there without waiting, so callers first wait for a text of the
  // health stage to be visible.
  return page.getByTestId("health-card").allTextContents();
}

/** A second phone: its own browser context, so nothing is stored on it yet. */
async function anotherPhone(browser: Browser, baseURL: string, width?: number) {
  // The caller owns the context and has to close it. A given width replaces the device's viewport
  // because it is spread after it: 340 gives 340 by 780, while no width keeps the Pixel 7 size.
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ...(width === undefined ? {} : { viewport: { width, height: 780 } }),
    locale: "fr-FR",
    baseURL,
  });
  // The listener is attached before the page exists, so the first load's console lines are caught
  // too. The array outlives the context.
  const lines: string[] = [];
  context.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  return { context, page: await context.newPage(), lines };
}

test("a new player creates a game, plays a run, and continues it on another phone", async ({
  page,
  browser,
  gameServer,
  consoleLines,
}) => {
  // Filled in by one step and read by later ones. The empty defaults fail the checks below if a
  // step finds nothing.
  let partyNumber = "";
  let accessCode = "";
  let verdicts: string[] = [];
  const otherPhoneLines: string[] = [];
  // The Authorization header of each result the first phone sends.
  const resultHeaders: (string | undefined)[] = [];
  // Registered before the first page load, so no result request of this page is missed. The query
  // parameter tells a result apart from the other calls to the server.
  page.on("request", (request) => {
    if (new URL(request.url()).searchParams.get("actionService") === "sendGame") {
      resultHeaders.push(request.headers().authorization);
    }
  });

  await test.step("first launch: LANCER LE QUIZ opens the game creation screen", async () => {
    await page.goto("/");
    await page.getByText("LANCER LE QUIZ").click();
    await expect(page.getByRole("heading", { name: "Création de la Partie" })).toBeVisible();
    const identity = page.getByRole("group", { name: "Identité de la partie" });
    // Only spans made up entirely of letters and digits pass, which drops labels containing spaces
    // or punctuation. What remains is taken by position: the party number first, the access code
    // second.
    const codes = await identity
      .locator("span")
      .filter({ hasText: /^[0-9a-zA-Z]+$/ })
      .allTextContents();
    [partyNumber = "", accessCode = ""] = codes;
    expect(partyNumber).toMatch(/^[0-9a-zA-Z]{4}$/);
    expect(accessCode).toMatch(/^[0-9a-zA-Z]{10}$/);
    await shoot(page, "signin", { settleMs: 600 });
  });

  await test.step("the basic profile is checked when SUIVANT is pressed", async () => {
    await choose(page, "Niveau d'étude", ">BAC+4");
    // 29 lies just under the lower limit of 30, and the field of study is still unset, so one
    // press has to bring up the general error and both field messages.
    await page.getByLabel("Poids (Kg)").fill("29");
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByText("Erreur: veuillez remplir tous les champs.")).toBeVisible();
    await expect(page.getByText("Poids entre 30 et 250")).toBeVisible();
    await expect(page.getByText("Séléctionnez un secteur d'étude")).toBeVisible();
    // The failure scroll takes two seconds.
    await page.waitForTimeout(1_600);
    await shoot(page, "signin-errors", { settleMs: 600 });

    await choose(page, "Secteur d'étude", "Sciences et technologies (hors santé)");
    await page.getByLabel("Poids (Kg)").fill("68");
    // Pasted text keeps only its digits.
    await page.getByLabel("Taille (cm)").fill("");
    // The characters arrive one key at a time and the letter has to be dropped on the way: 17a4
    // leaves 174.
    await page.getByLabel("Taille (cm)").pressSequentially("17a4");
    await expect(page.getByLabel("Taille (cm)")).toHaveValue("174");
    await page.getByLabel("Age").fill("24");
    await choose(page, "Sexe", "Féminin");
    // The codes are shown only here: the player says they are noted.
    await page.getByRole("button", { name: "SUIVANT" }).click();
    // All the fields are valid by now, so the unticked box alone holds the player back. The next
    // SUIVANT passes once it is ticked.
    await expect(
      page.getByText("Notez vos deux codes, puis cochez cette case : ils ne seront plus affichés."),
    ).toBeVisible();
    await page
      .getByRole("checkbox", { name: "J'ai noté mon numéro de partie et mon code d'accès" })
      .check();
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page).toHaveURL(/\/signin\/questions$/);
  });

  await test.step("going back keeps the identity and the entries", async () => {
    await page.goBack();
    await expect(page).toHaveURL(/\/signin$/);
    const identity = page.getByRole("group", { name: "Identité de la partie" });
    // Compared with the codes read at first launch: a screen that drew new ones on return would
    // fail here, and the player's noted codes would be worthless.
    await expect(identity).toContainText(partyNumber);
    await expect(identity).toContainText(accessCode);
    await expect(page.getByLabel("Poids (Kg)")).toHaveValue("68");
    // The box is not ticked again, so SUIVANT has to pass on what the screen kept.
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByText("Activité physique ordinaire :")).toBeVisible();
  });

  await test.step("the questionnaire, the terms and the registration", async () => {
    const identity = page.getByRole("group", { name: "Identité de la partie" });
    await expect(identity).toContainText(partyNumber);
    await page.getByRole("radio", { name: "Oui" }).check();
    await choose(page, "Objectif précis", "autre");
    await page.getByLabel("Précisez...").fill("  marcher plus ");
    await shoot(page, "questionnaire", { settleMs: 600 });
    // Labels are matched exactly, so that one contained in a longer label does not select two
    // fields.
    for (const [label, text] of PROFILE_ANSWERS)
      await page.getByLabel(label, { exact: true }).fill(text);

    const create = page.getByRole("button", { name: "CRÉER UNE PARTIE" });
    // Checked after every answer is filled in, so that the terms are what still blocks the button.
    await expect(create).toBeDisabled();
    // The button that opens the terms and the checkbox that accepts them carry the same words;
    // only the role tells them apart.
    await page.getByRole("button", { name: "J'accepte les conditions d'utilisation" }).click();
    const terms = page.getByRole("dialog", { name: "Conditions d'utilisations" });
    await expect(terms).toContainText('Ce jeu de type "serious game"');
    await shoot(page, "terms", { settleMs: 600 });
    await terms.getByRole("button", { name: "Fermer" }).click();
    await expect(terms).toBeHidden();
    await page.getByRole("checkbox", { name: "J'accepte les conditions d'utilisation" }).check();
    await create.scrollIntoViewIfNeeded();
    await shoot(page, "questionnaire-end", { settleMs: 600 });
    // click waits until the button is enabled, so this also proves that ticking the box unlocked
    // it.
    await create.click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    await expect(page.getByRole("button", { name: "Jouer" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  });

  await test.step("a whole run ends on the recommendations of the profile entered", async () => {
    await page.getByText("LANCER LE QUIZ").click();
    await playWholeRun(page);
    // Read before SUIVANT leaves this stage and kept as text, since the server's best score is
    // compared as a string.
    const total = (await page.getByTestId("score-total").textContent()) ?? "";
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByText(CLOSE_BAND)).toBeVisible();
    await expect(page.getByText(SUFFICIENT_ACTIVITY)).toBeVisible();
    // Kept for the step after the reload, which must find the same cards.
    verdicts = await recommendations(page);
    await page.getByRole("button", { name: "TERMINER" }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
    // Sent with the credential the sign-up handed out, stored, and ranked.
    expect(resultHeaders).toEqual([expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/)]);
    // Asks the server directly, so the check does not rest on what the page displays.
    const standing = async (actionService: string) =>
      (await gameServer.api("/index.php", { actionService, codeParty: partyNumber })).json();
    // The main screen can appear before the result is stored, hence the poll. Exactly one game is
    // expected, so this has to come before the second run.
    await expect.poll(() => standing("getBestScore")).toEqual([{ bestScore: total, games: "1" }]);
    // The poll above has already seen the game stored, so one read is enough. The rank depends on
    // which other games the server holds, so any whole number from 1 up is accepted and "0" is
    // refused.
    expect(await standing("getRank")).toEqual([
      { "COUNT(*)": expect.stringMatching(/^[1-9][0-9]*$/) },
    ]);
  });

  await test.step("a reload keeps the player signed in", async () => {
    // A reload throws away everything held in memory, so the sign-in has to come back from what
    // the browser stored.
    await page.reload();
    await page.getByText("Partie", { exact: true }).click();
    await expect(page.getByText(`Connecté en tant que: ${partyNumber}`)).toBeVisible();
    await shoot(page, "login-signed-in", { settleMs: 600 });
  });

  await test.step("after the reload a run ends on the same recommendations", async () => {
    await page.getByText("Jouer", { exact: true }).click();
    await page.getByText("LANCER LE QUIZ").click();
    await playWholeRun(page);
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await expect(page.getByText("Score d'équilibre alimentaire")).toBeVisible();
    // Only the cards are compared, not the score. They match only if the profile survived the
    // reload along with the party number.
    expect(await recommendations(page)).toEqual(verdicts);
    await page.getByRole("button", { name: "TERMINER" }).click();
    await expect(page.getByText("LANCER LE QUIZ")).toBeVisible();
  });

  await test.step("another phone logs into the game (wide layout)", async () => {
    // No width is passed, so the device's own viewport applies and the page has to choose its wide
    // layout. The later step with 340 gets the narrow one.
    const phone = await anotherPhone(browser, gameServer.url);
    const other = phone.page;
    await other.goto("/");
    await other.getByText("Partie", { exact: true }).click();
    await expect(other.getByTestId("ProfilePage")).toHaveAttribute("data-layout", "wide");
    await shoot(other, "login-wide", { settleMs: 600 });

    await other.getByRole("textbox", { name: "Numéro de partie" }).fill(partyNumber);
    // Its last character changed, to one it cannot already be.
    const wrongCode = `${accessCode.slice(0, 9)}${accessCode.endsWith("x") ? "y" : "x"}`;
    await other.getByRole("textbox", { name: "Code d’accès" }).fill(wrongCode);
    await other.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
    await expect(
      other.getByText("Code d'accès incorrect : vérifiez-le et réessayez. (code -2)"),
    ).toBeVisible();
    // A refused login must leave the party number in place, so the player corrects the code alone,
    // as the next lines do.
    await expect(other.getByRole("textbox", { name: "Numéro de partie" })).toHaveValue(partyNumber);
    await shoot(other, "login-wrong-code", { settleMs: 600 });

    await other.getByRole("textbox", { name: "Code d’accès" }).fill(accessCode);
    await other.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
    await expect(other.getByText(`Connexion réussie : ${partyNumber}`)).toBeVisible();
    await expect(other.getByText("LANCER LE QUIZ")).toBeVisible();

    await other.getByText("Partie", { exact: true }).click();
    await expect(other.getByText(`Connecté en tant que: ${partyNumber}`)).toBeVisible();
    await other.getByRole("button", { name: "QUITTER LA PARTIE" }).click();
    await expect(other.getByRole("dialog")).toContainText("et son code d’accès");
    // Without the exact match, "Quitter" would also fit "QUITTER LA PARTIE", because names are
    // otherwise compared as parts and without regard to case.
    await other.getByRole("button", { name: "Quitter", exact: true }).click();
    await expect(other.getByText("LANCER LE QUIZ")).toBeVisible();
    await other.getByText("Partie", { exact: true }).click();
    // The login form is back in place of the signed-in text, which shows that the phone has let go
    // of the game.
    await expect(other.getByRole("button", { name: "CONTINUER LA PARTIE" })).toBeVisible();
    // Handed to the shared list so that the last step can search this phone's lines as well.
    otherPhoneLines.push(...phone.lines);
    await phone.context.close();
  });

  await test.step("a narrow phone logs in without a message and stays on its tab", async () => {
    const phone = await anotherPhone(browser, gameServer.url, 340);
    const narrow = phone.page;
    await narrow.goto("/");
    await narrow.getByText("Partie", { exact: true }).click();
    await expect(narrow.getByTestId("ProfilePage")).toHaveAttribute("data-layout", "narrow");
    await shoot(narrow, "login-narrow", { settleMs: 600 });
    await narrow.getByRole("textbox", { name: "Numéro de partie" }).fill(partyNumber);
    await narrow.getByRole("textbox", { name: "Code d’accès" }).fill(accessCode);
    await narrow.getByRole("button", { name: "CONTINUER LA PARTIE" }).click();
    await expect(narrow.getByText(`Connecté en tant que: ${partyNumber}`)).toBeVisible();
    // Checked after the signed-in text is visible; any earlier, the count could be zero simply
    // because the login had not finished.
    await expect(narrow.getByText("Connexion réussie", { exact: false })).toHaveCount(0);
    otherPhoneLines.push(...phone.lines);
    await phone.context.close();
  });

  await test.step("after a game is created, the back action leads to no page of its creation", async () => {
    // A new context holds no game, so this phone goes through a second sign-up, entered from the
    // "Partie" tab instead of LANCER LE QUIZ.
    const phone = await anotherPhone(browser, gameServer.url);
    const fresh = phone.page;
    await fresh.goto("/");
    await fresh.getByText("Partie", { exact: true }).click();
    await fresh.getByRole("button", { name: "CRÉER UNE PARTIE" }).click();
    await expect(fresh.getByRole("heading", { name: "Création de la Partie" })).toBeVisible();
    await choose(fresh, "Niveau d'étude", "BAC");
    await choose(fresh, "Secteur d'étude", "Industrie");
    await fresh.getByLabel("Poids (Kg)").fill("80");
    await fresh.getByLabel("Taille (cm)").fill("180");
    await fresh.getByLabel("Age").fill("40");
    await choose(fresh, "Sexe", "Masculin");
    await fresh
      .getByRole("checkbox", { name: "J'ai noté mon numéro de partie et mon code d'accès" })
      .check();
    await fresh.getByRole("button", { name: "SUIVANT" }).click();
    for (const [label, text] of PROFILE_ANSWERS)
      await fresh.getByLabel(label, { exact: true }).fill(text);
    await fresh.getByRole("checkbox", { name: "J'accepte les conditions d'utilisation" }).check();
    await fresh.getByRole("button", { name: "CRÉER UNE PARTIE" }).click();
    await expect(fresh.getByText("LANCER LE QUIZ")).toBeVisible();
    // The address has to end on the root, not on a sign-up page, before the back action is tried.
    await expect(fresh).toHaveURL(/\/$/);
    // The main screen is the app's first entry again: going back leaves the app.
    await fresh.goBack();
    // Where the back action lands is left open; it just must not be an address of the sign-up.
    await expect(fresh).not.toHaveURL(/\/signin/);
    await expect(fresh.getByRole("heading", { name: "Création de la Partie" })).toHaveCount(0);
    otherPhoneLines.push(...phone.lines);
    await phone.context.close();
  });

  await test.step("the access code and the credential reach no console line and no server log line", async () => {
    const lines = [...consoleLines, ...otherPhoneLines];
    // The journey did write debug lines, among them the party number.
    expect(lines.some((line) => line.includes(partyNumber))).toBe(true);
    // Drops the scheme word and its space from the first recorded header, leaving the bare
    // credential to search for.
    const token = resultHeaders[0]?.slice("Bearer ".length) ?? "";
    // Every line contains the empty string, so an empty token would make the searches below
    // meaningless.
    expect(token).not.toBe("");
    for (const secret of [accessCode, token]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
      expect(gameServer.log.filter((line) => line.includes(secret))).toEqual([]);
    }
    // An empty log would pass the searches above without proving anything.
    expect(gameServer.log.length).toBeGreaterThan(0);
    expect(consoleLines.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  });
});
