/** What a screen reader, a small screen and a thumb meet on a page, measured as the player's. */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/** What one page state showed. */
export interface Finding {
  state: string;
  total: number;
  serious: string[];
  contrast: string[];
  structure: string[];
  small: string[];
}

/** The rules that give a screen its shape for a screen reader: one heading, one main. */
const STRUCTURE_RULES = new Set(["page-has-heading-one", "landmark-one-main", "region"]);

/** The least a control may measure each way to the touch. */
export const TARGET_PX = 44;

/**
 * Every control on screen smaller than 44 × 44 px, named. A control's size to the touch is its
 * own box, or, for the hidden input of a radio or a box, the box of its drawn control. Links set
 * inside a sentence are exempt, as their line is.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="link"], [role="combobox"], input[type="checkbox"], input[type="radio"]';
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[inert], [aria-hidden='true']")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const target =
        element instanceof HTMLInputElement ? (element.parentElement ?? element) : element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Inside a sentence: the text runs on either side of it on its line.
      const parent = element.parentElement;
      if (
        element.tagName === "A" &&
        parent !== null &&
        getComputedStyle(parent).display === "block" &&
        (parent.textContent ?? "").trim() !== (element.textContent ?? "").trim()
      )
        continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name =
          element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 30);
        out.push(
          `${element.tagName.toLowerCase()} « ${name} » ${Math.round(box.width)} × ${Math.round(box.height)}`,
        );
      }
    }
    return out;
  }, TARGET_PX);
}

/**
 * Runs axe-core on the page as it is and records it under `state`. Fails (softly, so a journey
 * goes on to its other pages) on any contrast fault, any other serious or critical violation, a
 * screen without its one heading or main landmark, and any control under 44 × 44 px.
 */
export async function audit(page: Page, state: string, findings: Finding[]): Promise<Finding> {
  // Let the page's own fades and transitions end: axe reads what is painted.
  await page.waitForTimeout(600);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const nodes = (v: (typeof violations)[number]) =>
    v.nodes.map(
      (n) => `${n.target.join(" ")}${n.failureSummary ? ` (${n.any[0]?.message ?? ""})` : ""}`,
    );
  const contrast = violations.filter((v) => v.id === "color-contrast").flatMap(nodes);
  const serious = violations
    .filter((v) => v.id !== "color-contrast" && (v.impact === "serious" || v.impact === "critical"))
    .map((v) => `${v.id} (${v.impact}): ${nodes(v).join(", ")}`);
  const structure = violations
    .filter((v) => STRUCTURE_RULES.has(v.id))
    .map((v) => `${v.id}: ${nodes(v).join(", ")}`);
  const small = await smallTargets(page);
  const finding = { state, total: violations.length, serious, contrast, structure, small };
  findings.push(finding);
  expect.soft(contrast, `contraste sur « ${state} »`).toEqual([]);
  expect.soft(serious, `axe sur « ${state} »`).toEqual([]);
  expect.soft(structure, `titre et zone principale sur « ${state} »`).toEqual([]);
  expect.soft(small, `cibles de moins de 44 px sur « ${state} »`).toEqual([]);
  return finding;
}

/** Prints one line per page state: rules at fault (all) / serious / contrast / small targets. */
export function printFindings(findings: readonly Finding[]): void {
  console.log(
    "axe, par état de page : règles en défaut (toutes) / graves ou critiques / contrastes en défaut / cibles < 44 px",
  );
  for (const { state, total, serious, contrast, small } of findings) {
    console.log(
      `  ${state.padEnd(40)} ${total} / ${serious.length} / ${contrast.length} / ${small.length}`,
    );
  }
}

/** The element that has the focus: its tag and its accessible text. */
export async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "body";
    return `${element.tagName.toLowerCase()} ${(element.textContent ?? "").replace(/\s+/g, " ").trim()}`;
  });
}

/** Waits until the page's one h1, named `name`, has the focus. */
export async function expectHeadingFocused(page: Page, name: string | RegExp): Promise<void> {
  const heading = page.getByRole("heading", { level: 1, name });
  await expect(heading).toBeFocused();
}
