/**
 * How long a player waits from "SUIVANT" to the next question, timed inside the page over a whole
 * run. Shared by the timing journey, which prints it, and the budgets script, which holds it to its
 * target. Plain Playwright calls only (no test runner), so that a script can drive it too.
 */
import type { Page } from "playwright-core";

declare global {
  interface Window {
    /** Milliseconds from each press of "SUIVANT" on a tip page to the next question on screen. */
    __nextQuestionMs: number[];
  }
}

/** The phone the targets are set on runs scripts about four times slower than this machine. */
export const PHONE_CPU_SLOWDOWN = 4;

/** Slows the page's CPU as a mid-range phone's, through Chromium's own throttling. */
export async function slowCpuLikeAPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
}

/**
 * Runs in the page before its own scripts. The clock starts when the finger comes down on
 * "SUIVANT" (pointerdown, as a player feels it) and stops at the first frame in which the next
 * question's number and an answer are on screen: laid out, not hidden or transparent, and the
 * topmost thing at their place, so a page built ahead out of sight does not count as shown.
 */
function watchNextQuestion(): void {
  window.__nextQuestionMs = [];
  const onScreen = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top));
  };
  const numberSpans = () =>
    [...document.querySelectorAll("span")].filter((span) => /^#\d+$/.test(span.textContent ?? ""));
  const shownNumber = () =>
    numberSpans()
      .filter(onScreen)
      .map((span) => span.textContent?.slice(1))
      .find((n) => n !== undefined);
  let pressedAt: number | null = null;
  let awaited = "";
  let looking = false;
  // Checked in the frame after each change of the page, before it is drawn: what the frame shows,
  // the check sees. Nothing is checked while the page does not change, so that the watch itself
  // takes next to nothing from the slowed CPU it measures.
  const look = () => {
    looking = false;
    if (pressedAt === null) return;
    const present = numberSpans().some((span) => span.textContent === `#${awaited}`);
    if (
      present &&
      shownNumber() === awaited &&
      [...document.querySelectorAll("button[aria-pressed]")].some(onScreen)
    ) {
      window.__nextQuestionMs.push(performance.now() - pressedAt);
      pressedAt = null;
    }
  };
  const changed = () => {
    if (pressedAt === null || looking) return;
    looking = true;
    requestAnimationFrame(look);
  };
  document.addEventListener(
    "pointerdown",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.trim() !== "SUIVANT" || pressedAt !== null) return;
      // The tip page shows the number of the question it explains; the next one is one more.
      const shown = shownNumber();
      if (shown === undefined) return;
      awaited = String(Number(shown) + 1);
      pressedAt = event.timeStamp;
    },
    true,
  );
  new MutationObserver(changed).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}

/** Installs `watchNextQuestion` in every document the page opens from now on. */
export async function watchNextQuestions(page: Page): Promise<void> {
  // Compiled by tsx (the budgets script), a named function calls tsx's own `__name` helper,
  // which the page lacks: it gets a stand-in.
  await page.addInitScript({ content: `{ const __name = (f) => f; (${watchNextQuestion})(); }` });
}

const WAIT = { state: "visible", timeout: 60_000 } as const;

/** A player reads a tip for seconds before SUIVANT; the driver lingers the least of that. */
const TIP_READING_MS = 1000;

/**
 * After SUIVANT the driver keeps its hands off the page for a while: looking for the next
 * question is work in the page, which on a slowed CPU would hold up the very thing timed.
 */
const HANDS_OFF_MS = 600;

/**
 * Plays a whole run on a page opened on the home page of a signed-in device, with
 * `watchNextQuestions` installed; returns the 19 waits, in order.
 */
export async function timeWholeRun(page: Page): Promise<number[]> {
  await page.getByRole("button", { name: "LANCER LE QUIZ" }).click();
  for (let n = 1; n <= 20; n++) {
    await page.getByText(`#${n}`, { exact: true }).waitFor(WAIT);
    const tile = page.locator("button[aria-pressed]").first();
    await tile.waitFor(WAIT);
    await tile.click();
    await page.getByText("Le saviez-vous?").waitFor(WAIT);
    await page.waitForTimeout(TIP_READING_MS);
    await page.getByRole("button", { name: "SUIVANT" }).click();
    await page.waitForTimeout(HANDS_OFF_MS);
  }
  await page.getByText("Partie terminée").waitFor(WAIT);
  return page.evaluate(() => window.__nextQuestionMs);
}

export interface Spread {
  median: number;
  worst: number;
}

export function spreadOf(times: readonly number[]): Spread {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    worst: sorted[sorted.length - 1] ?? Number.NaN,
  };
}
