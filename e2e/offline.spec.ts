/*
 * Proves that the app works as an installed web app. The first test lets the service worker take
 * control, cuts the network, reloads from the cache, then brings the network back. The second
 * follows the page's manifest link to the manifest and from there to its icons.
 */
import { expect } from "@playwright/test";
import { test } from "./fixtures.ts";

const OFFLINE = "Kelbra a besoin du réseau pour charger les questions";

test("installed once, the app opens without network and says why no quiz can start", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  await expect(page.getByText(OFFLINE)).toHaveCount(0);

  // The service worker has kept the shell once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active may stay uncontrolled, so this reload hands it
  // over while the network can still answer.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await page.context().setOffline(true);
  await page.reload();
  // The app itself, from the cache, rather than the browser's error page.
  await expect(page.getByRole("button", { name: "LANCER LE QUIZ" })).toBeVisible();
  await expect(page.getByRole("status").getByText(OFFLINE)).toBeVisible();
  // The other tabs' pages were cached too.
  await page.getByRole("button", { name: "Partie" }).click();
  await expect(page.getByRole("button", { name: "CONTINUER LA PARTIE" })).toBeVisible();

  await page.context().setOffline(false);
  // No reload comes between, so the notice has to go by itself once the network is back.
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
});

test("the web manifest makes it a full-screen teal app named Kelbra", async ({ page }) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const reply = await page.request.get(href ?? "");
  expect(reply.ok()).toBe(true);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({
    name: "Kelbra",
    lang: "fr",
    start_url: "/",
    display: "fullscreen",
    theme_color: "#00787B",
  });
  // An icon without a purpose counts as "any", the manifest's default, so a bare 192x192 reads as
  // "192x192 any".
  const sizes = (manifest.icons as { sizes: string; purpose?: string; src: string }[]).map(
    (icon) => `${icon.sizes} ${icon.purpose ?? "any"}`,
  );
  // Further icons may be added without failing this; only these three have to be there.
  expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  for (const icon of manifest.icons as { src: string }[]) {
    const image = await page.request.get(icon.src);
    expect(image.headers()["content-type"]).toBe("image/png");
  }
});
