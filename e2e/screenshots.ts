import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "docs", "screenshots");

/** The docs' screenshots are refreshed only on request, so a test run leaves the tree clean. */
const refresh = Boolean(process.env.KELBRA_SCREENSHOTS);

/**
 * Captures the page for the docs as `docs/screenshots/NAME.png` when KELBRA_SCREENSHOTS is
 * set; otherwise does nothing, so ordinary runs neither wait for it nor rewrite the files.
 */
export async function shoot(
  page: Page,
  name: string,
  { fullPage = false, settleMs = 400 }: { fullPage?: boolean; settleMs?: number } = {},
): Promise<void> {
  if (!refresh) return;
  mkdirSync(folder, { recursive: true });
  // Let fonts, pictures and the page's transitions settle so the capture shows what the player sees.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: join(folder, `${name}.png`), fullPage });
}
