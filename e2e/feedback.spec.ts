import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { registerPlayer, signInDevice, test } from "./fixtures.ts";
import { answerTiles, playQuestion } from "./run.ts";
import { shoot } from "./screenshots.ts";

// The phones these screens must work on first: the smallest common one.
test.use({ viewport: { width: 360, height: 740 } });

/** Serious or critical axe findings on the screen as it is now, listed with the elements at fault. */
async function graveFindings(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Contrast stays with the palette's own shades, which are not these screens' to change: axe's
 * other serious findings fail the journey.
 */
async function auditBeyondContrast(page: Page, state: string): Promise<void> {
  const findings = await graveFindings(page);
  const contrast = findings.filter((f) => f.startsWith("color-contrast"));
  console.log(
    `axe, ${state}: ${contrast.length === 0 ? "no contrast fault" : contrast.join("; ")}`,
  );
  expect
    .soft(
      findings.filter((f) => !f.startsWith("color-contrast")),
      `axe on "${state}"`,
    )
    .toEqual([]);
}

const LOOK_ALIKE = /[0O1Il]/;
const isService = (name: string) => (url: URL) => url.searchParams.get("actionService") === name;
// One function, so that the route it set can be taken away again.
const isSendGame = isService("sendGame");

test("the creation screen draws codes without look-alikes, copies each and saves them as a picture", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const group = page.getByRole("group", { name: "Identité de la partie" });
  const codes = async () => {
    const texts = await group.locator("span:not(button *)").allTextContents();
    const [party, code] = texts.filter((t) => /^[0-9a-zA-Z]+$/.test(t));
    return { party: party ?? "", code: code ?? "" };
  };
  // Ten screens, ten identities: none holds 0 O 1 I l.
  for (let i = 0; i < 10; i++) {
    await page.goto("/signin");
    await expect(group).toBeVisible();
    const { party, code } = await codes();
    expect(party).toMatch(/^[0-9a-zA-Z]{4}$/);
    expect(code).toMatch(/^[0-9a-zA-Z]{10}$/);
    expect(`${party}${code}`).not.toMatch(LOOK_ALIKE);
  }
  const { party, code } = await codes();

  await page.getByRole("button", { name: "Copier le numéro de partie" }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(party);
  await page.getByRole("button", { name: "Copier le code d’accès" }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await expect(page.getByRole("button", { name: "Copier le code d’accès" })).toHaveText("Copié");

  // Before the box "J'ai noté…".
  const save = page.getByRole("button", { name: "Enregistrer une image" });
  const noted = page.getByRole("checkbox", { name: /^J'ai noté/ });
  const [saveBox, notedBox] = [await save.boundingBox(), await noted.boundingBox()];
  expect(saveBox?.y ?? 0).toBeLessThan(notedBox?.y ?? 0);
  await shoot(page, "creation-codes-360");
  await auditBeyondContrast(page, "creation screen with its codes");

  // This browser has no share sheet for files: the picture is downloaded.
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  expect(download.suggestedFilename()).toBe(`kelbra-partie-${party}.png`);
  const png = await readFile((await download.path()) ?? "");
  expect([...png.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
  // Its width and height, from the PNG header: the card, not an empty canvas.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([720, 420]);
});

test("where the phone can share files, the picture of the codes goes to its share sheet", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[] }) => {
        for (const f of data.files) shared.push({ name: f.name, type: f.type, size: f.size });
      },
    });
  });
  await page.goto("/signin");
  let downloads = 0;
  page.on("download", () => {
    downloads += 1;
  });
  await page.getByRole("button", { name: "Enregistrer une image" }).click();
  const shared = () =>
    page.evaluate(() => (window as unknown as { shared: { name: string; type: string }[] }).shared);
  await expect.poll(async () => (await shared()).length).toBe(1);
  const [file] = await shared();
  expect(file?.type).toBe("image/png");
  expect(file?.name).toMatch(/^kelbra-partie-[0-9a-zA-Z]{4}\.png$/);
  expect(downloads).toBe(0);
});

test("the tip says the answer chosen and the best one, and the run sends the tiles its answers were on", async ({
  page,
  gameServer,
}) => {
  test.setTimeout(180_000);
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  const sent: URL[] = [];
  const stored: number[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (isService("sendGame")(url)) {
      sent.push(url);
      stored.push(response.status());
    }
  });
  await page.goto("/");
  // The home card of a game without a run ranks nothing.
  await expect(page.getByTestId("standing-card")).toHaveText(
    /Jouez une première partie pour obtenir votre classement\./,
  );
  await expect(page.getByTestId("standing-rank")).toHaveCount(0);
  await shoot(page, "home-first-run-360");

  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  let checkedTip = false;
  let orders = 0;
  const firstTiles = new Set<string>();
  for (let n = 1; n <= 20; n++) {
    await expect(page.getByText(`#${n}`, { exact: true })).toBeVisible();
    await expect(answerTiles(page).first()).toBeVisible();
    firstTiles.add((await answerTiles(page).first().textContent()) ?? "");
    orders += 1;
    if (!checkedTip) {
      const chosen = (await answerTiles(page).first().textContent()) ?? "";
      await answerTiles(page).first().click();
      const tip = page.getByTestId("tip-text");
      await expect(tip).toContainText(`Votre réponse : ${chosen}`);
      const best = page.getByTestId("best-answer");
      if ((await best.count()) > 0) {
        // Below the player's own answer.
        const [own, better] = [
          await page.getByTestId("chosen-answer").boundingBox(),
          await best.boundingBox(),
        ];
        expect(own?.y ?? 0).toBeLessThan(better?.y ?? 0);
      }
      await shoot(page, "tip-feedback-360");
      await auditBeyondContrast(page, "tip");
      checkedTip = true;
      await page.getByRole("button", { name: "SUIVANT" }).click();
    } else {
      await playQuestion(page, n);
    }
  }
  await expect(page.getByTestId("ScorePage")).toBeVisible();
  await expect(page.getByTestId("result-state")).toHaveText(
    "Résultat envoyé : il compte dans le classement.",
  );
  expect(orders).toBe(20);
  expect(stored).toEqual([200]);
  const tiles = sent[0]?.searchParams.get("tiles")?.split(",") ?? [];
  expect(tiles).toHaveLength(20);
  expect(tiles.every((t) => /^[1-9]$/.test(t))).toBe(true);
  // The first tile was tapped each time: the tile is 1 for every answer.
  expect(new Set(tiles)).toEqual(new Set(["1"]));

  // Home: a rank now, of the player's best among every game, never above the count.
  await page.getByRole("button", { name: "SUIVANT" }).click();
  await page.getByRole("button", { name: "TERMINER" }).click();
  const rank = page.getByRole("group", { name: /^Classement de votre meilleure partie : / });
  await expect(rank).toBeVisible();
  await shoot(page, "home-rank-360");
  const [, place, count] =
    /: (\d+)(?:re|e) sur (\d+) parties?$/.exec((await rank.getAttribute("aria-label")) ?? "") ?? [];
  expect(Number(place)).toBeGreaterThanOrEqual(1);
  expect(Number(place)).toBeLessThanOrEqual(Number(count));
});

test("a question that cannot load offers the way home, and comes by itself when the server answers again", async ({
  page,
  context,
  gameServer,
}) => {
  test.setTimeout(120_000);
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // A phone on a network without internet: the browser says offline, the server still answers.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { get: () => false });
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  // The app's pages are kept for offline use once the service worker controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await expect(page.getByText(/Kelbra a besoin du réseau/)).toHaveCount(0);
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  await expect(answerTiles(page).first()).toBeVisible();

  // Cut off: the question cannot load.
  await page.goto("/");
  await context.setOffline(true);
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  await expect(page.getByText("Erreur de chargement de la question.")).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("button", { name: "Réessayer" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Retour à l'accueil" })).toBeVisible();
  await expect(page.getByRole("status").getByText(/Kelbra a besoin du réseau/)).toBeVisible();
  await shoot(page, "question-error-360");
  await auditBeyondContrast(page, "question that cannot load");

  // Back: the question is asked again by itself, the band goes.
  await context.setOffline(false);
  await expect(answerTiles(page).first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Erreur de chargement de la question.")).toHaveCount(0);
  await expect(page.getByText(/Kelbra a besoin du réseau/)).toHaveCount(0);

  // A reload offline: no placeholders that stay, and the card fills in once the server answers.
  await context.setOffline(true);
  await page.goto("/");
  const card = page.getByTestId("standing-card");
  await expect(card).toHaveText("Vos scores s'afficheront au retour du réseau.");
  await expect(card.locator(".MuiSkeleton-root")).toHaveCount(0);
  await context.setOffline(false);
  await expect(card).toHaveText("Jouez une première partie pour obtenir votre classement.", {
    timeout: 15_000,
  });

  // Cut off again at the start of a run: the way home ends it and sends nothing.
  const results: string[] = [];
  page.on("request", (request) => {
    if (isService("sendGame")(new URL(request.url()))) results.push(request.url());
  });
  await page.goto("/");
  await context.setOffline(true);
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  await page.getByRole("button", { name: "Retour à l'accueil" }).click({ timeout: 20_000 });
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await context.setOffline(false);
  expect(results).toEqual([]);
});

test("a result that cannot be sent says it waits on the phone, then that it was sent", async ({
  page,
  gameServer,
}) => {
  test.setTimeout(180_000);
  const player = await registerPlayer(gameServer);
  await signInDevice(page, player.partyNumber);
  // The network drops every result request until it is let through.
  await page.route(isSendGame, (route) => route.abort("internetdisconnected"));
  await page.goto("/");
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  for (let n = 1; n <= 20; n++) await playQuestion(page, n);
  const state = page.getByTestId("result-state");
  await expect(state).toHaveText(
    "Résultat enregistré sur ce téléphone : il sera envoyé dès le retour du réseau.",
  );
  await shoot(page, "results-waiting-360");
  await auditBeyondContrast(page, "results waiting on the phone");

  await page.unroute(isSendGame);
  // Sent by itself once the server answers again, without a reload.
  await expect(state).toHaveText("Résultat envoyé : il compte dans le classement.", {
    timeout: 30_000,
  });
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem("pendingResults") ?? "[]").length),
  ).toBe(0);
});
