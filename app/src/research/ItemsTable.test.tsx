/*
 * Checks the figures at their edges: the axis of totals, the time of computation, the flags around
 * MIN_RUNS, and what the rendered table shows or withholds. The `item` builder supplies one
 * well-sampled question, and each case overrides only what it is about.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Item } from "./api.ts";
import { computedAtText, everyTotal, MIN_RUNS } from "./figures.ts";
import { ItemsTable, itemFlags } from "./ItemsTable.tsx";

/**
 * The defaults agree with each other: 38 of 40 runs chose the best answer, a share of 0.95, and
 * one run each chose the others, 0.025. Overrides are spread last and nothing is recomputed, so
 * changing `shown` leaves the shares as they are.
 */
function item(overrides: Partial<Item>): Item {
  return {
    cle: "alim-sel",
    category: "Alimentation",
    text: "Combien de sel par jour ?",
    active: true,
    shown: 40,
    bestShare: 0.95,
    meanPoints: 1.8,
    pointBiserial: 0.61,
    itemRest: 0.42,
    answers: [
      { key: "a", text: "5 g au plus", points: 2, active: true, chosen: 38, share: 0.95 },
      { key: "b", text: "Autant qu'on veut", points: -1, active: true, chosen: 1, share: 0.025 },
      { key: "c", text: "10 g", points: 0, active: false, chosen: 1, share: 0.025 },
    ],
    bestIsLongest: false,
    ...overrides,
  };
}

describe("the figures a researcher reads", () => {
  // Each row gives the stored totals, the bank's range, then the expected axis and runs. In the
  // second, −4 lies below the range's −2, so the axis starts at −4.
  it.each([
    // Every total from the bank's lowest to its highest, those no run reached at 0.
    [
      "bars at every total",
      [{ total: 1, runs: 2 }],
      { lowest: -2, highest: 2 },
      [-2, -1, 0, 1, 2],
      [0, 0, 0, 2, 0],
    ],
    // A total stored before the bank changed stays on the axis.
    [
      "a total beyond today's bounds",
      [
        { total: -4, runs: 1 },
        { total: 0, runs: 3 },
      ],
      { lowest: -2, highest: 1 },
      [-4, -3, -2, -1, 0, 1],
      [1, 0, 0, 0, 3, 0],
    ],
    ["no run yet", [], { lowest: 0, highest: 2 }, [0, 1, 2], [0, 0, 0]],
  ])("the totals' axis: %s", (_, totals, range, axis, runs) => {
    const bars = everyTotal(totals, range);
    expect([bars.map((b) => b.total), bars.map((b) => b.runs)]).toEqual([axis, runs]);
  });

  // Paris is one hour ahead of UTC in January, so 10:20 UTC reads 11:20.
  it("says when the figures were computed, with the zone", () => {
    expect(computedAtText("2027-01-03T10:20:00.000Z", "Europe/Paris")).toBe(
      "Chiffres calculés le 3 janvier 2027 à 11:20 UTC+1.",
    );
  });

  // Both sides of the threshold: 30 runs flag a share of 0.95, while 29 do not.
  it.each([
    [MIN_RUNS, 0.95, ["Trop facile (n = 30)"]],
    [MIN_RUNS - 1, 0.95, []],
    [1200, 0.1, ["Trop difficile (n = 1 200)"]],
    [MIN_RUNS - 1, 0.1, []],
  ])("flags easy and hard only from %i runs (%s)", (shown, bestShare, flags) => {
    // French formatting groups thousands with a non-breaking space, so "1 200" would not equal the
    // plain text without this.
    const normalSpaces = (texts: string[]) => texts.map((t) => t.replace(/\s/g, " "));
    expect(normalSpaces(itemFlags(item({ shown, bestShare })))).toEqual(flags);
  });

  it("keeps the flags that are facts of the question at any number of runs", () => {
    expect(
      itemFlags(item({ shown: 0, bestShare: null, bestIsLongest: true, active: false })),
    ).toEqual(["Meilleure réponse la plus longue", "Retirée de la banque"]);
  });
});

describe("the items table", () => {
  it("shows the question and each answer with its share, and the correlation only from 30 runs", () => {
    // Both questions share a bestShare of 0.95; rows are found by their text, so the order does
    // not matter.
    render(
      <ItemsTable
        items={[
          item({}),
          item({ cle: "sante-rare", text: "Une question rare ?", shown: 12, itemRest: 0.9 }),
        ]}
      />,
    );
    const rows = screen.getAllByRole("row");
    const often = rows.find((r) => within(r).queryByText("Combien de sel par jour ?"));
    const rare = rows.find((r) => within(r).queryByText("Une question rare ?"));
    // Fails with a clear message and narrows both values for TypeScript.
    if (!often || !rare) throw new Error("a question has no row");

    // The share sits in a nested element, so the text match covers the answer's own words and the
    // content check reads the whole item.
    expect(within(often).getByText(/^5 g au plus \(\+2 pts\)/)).toHaveTextContent("95 %");
    // 0.025 is 2.5 %, shown rounded as "3 %".
    expect(within(often).getByText(/^10 g \(0 pt, retirée\)/)).toHaveTextContent("3 %");
    expect(within(often).getByText("0,42")).toBeInTheDocument();
    expect(within(often).getByText(/^n = 40$/)).toBeInTheDocument();
    expect(within(often).getByText(/^Trop facile/)).toBeInTheDocument();

    // Twelve runs: its correlation of 0,90 is not shown, its n is, and no flag of its runs.
    expect(within(rare).queryByText("0,90")).toBeNull();
    // The row says why the correlation is absent.
    expect(within(rare).getByText("n = 12, moins de 30")).toBeInTheDocument();
    expect(within(rare).queryByText(/^Trop facile/)).toBeNull();
  });
});
