/*
 * Checks the rounding helper by itself, then the rendered tile: its points text, its bar and the
 * picture chosen from the label.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PointCategoryComponent, roundDouble } from "./PointCategoryComponent.tsx";

describe("roundDouble", () => {
  it.each([
    { x: 2.9166, rounded: 2.9 },
    { x: 1.25, rounded: 1.3 },
    { x: -1.25, rounded: -1.3 },
    { x: 0.05, rounded: 0.1 },
    { x: -0.04, rounded: -0 },
    { x: 5, rounded: 5 },
  ])("keeps one decimal of $x: $rounded", ({ x, rounded }) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0. For -0.04 the sign -1 times the
    // rounded 0 gives -0, hence the -0 in the table.
    expect(roundDouble(x)).toBe(rounded);
  });
});

describe("PointCategoryComponent", () => {
  // The text and the bar treat extremes differently: 14 of 10 gives 14 * 5 / 10 = "7.0/5",
  // unclamped, while the bar stops at 100.
  it.each([
    { name: "12 of 15", score: 12, max: 15, text: "4.0/5", bar: 80 },
    { name: "7 of 12 (35 / 12 = 2.916…)", score: 7, max: 12, text: "2.9/5", bar: 58 },
    { name: "-3 of 12, half away from zero", score: -3, max: 12, text: "-1.3/5", bar: 0 },
    { name: "all of it", score: 10, max: 10, text: "5.0/5", bar: 100 },
    { name: "nothing", score: 0, max: 9, text: "0.0/5", bar: 0 },
    { name: "above the best (bad data)", score: 14, max: 10, text: "7.0/5", bar: 100 },
    { name: "no points to win", score: 0, max: 0, text: "–/5", bar: 0 },
    { name: "no points to win, some lost", score: -2, max: 0, text: "–/5", bar: 0 },
  ])("$name shows $text and a bar at $bar %", ({ score, max, text, bar }) => {
    render(<PointCategoryComponent label="Santé" score={score} max={max} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    const progress = screen.getByRole("progressbar", { name: "Points en Santé" });
    // With 0 digits the values may differ by less than 0.5, so 7 of 12, a share of 58.33 %,
    // matches 58.
    expect(Number(progress.getAttribute("aria-valuenow"))).toBeCloseTo(bar, 0);
  });

  it.each([
    ["Alimentation", "alimentation"],
    ["Santé", "sante"],
    ["Mise en situation", "mise_en_situation"],
    ["Activité physique", "activite_physique"],
  ])("shows the picture of %s", (label, file) => {
    const { container } = render(<PointCategoryComponent label={label} score={1} max={2} />);
    // Only the end of the path is compared, whatever folder comes before it.
    expect(container.querySelector("img")?.getAttribute("src")).toContain(`${file}.png`);
  });

  it("shows an empty box instead of a picture for another label", () => {
    const { container } = render(<PointCategoryComponent label="Sommeil" score={1} max={2} />);
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("Sommeil")).toBeInTheDocument();
  });
});
