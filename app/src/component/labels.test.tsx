/*
 * Renders each label component alone and checks the text it shows and, except for the final total,
 * the background colour behind it. Expected colours come from the theme, so a palette change does
 * not break these tests, while a swapped colour does.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { colors } from "../theme/theme.ts";
import {
  CategoryLabelComponent,
  CounterPoint,
  CounterQuestion,
  PointsCounter,
  ScoreLabelComponent,
} from "./labels.tsx";

const GREEN = colors.positive;
const RED = colors.negative;
const TURQUOISE = colors.turquoise;

/**
 * `closest` starts at the matched element itself, so a pill holding its text directly is returned
 * as is. A string must match the element's whole text, which keeps "Réponse : +3 point(s)" from
 * matching "+3 point(s)".
 */
function pillOf(text: string | RegExp): HTMLElement {
  const element = screen.getByText(text);
  // The figure sits inside the coloured pill for CounterPoint; the others are the pill.
  return element.closest("span[class]") ?? element;
}

describe("the counters", () => {
  it.each([
    { value: 1, text: "#1" },
    { value: 7, text: "#7" },
    { value: 20, text: "#20" },
  ])("CounterQuestion of $value reads $text on turquoise", ({ value, text }) => {
    render(<CounterQuestion value={value} />);
    // The pill sits under `aria-hidden`, which `getByText` ignores; a query by role would skip it.
    expect(screen.getByText(text)).toHaveStyle({ backgroundColor: TURQUOISE });
  });

  // Zero is the boundary: only values below it turn red.
  it.each([
    { value: 12, colour: GREEN },
    { value: 0, colour: GREEN },
    { value: -3, colour: RED },
  ])("CounterPoint of $value shows the number on $colour", ({ value, colour }) => {
    render(<CounterPoint value={value} />);
    const figure = screen.getByTestId("counter-point");
    expect(figure).toHaveTextContent(String(value));
    expect(figure.parentElement).toHaveStyle({ backgroundColor: colour });
  });

  it.each([
    { value: 3, text: "+3 point(s)", colour: GREEN },
    { value: 0, text: "+0 point(s)", colour: GREEN },
    { value: -2, text: "-2 point(s)", colour: RED },
  ])("PointsCounter of $value reads $text", ({ value, text, colour }) => {
    render(<PointsCounter value={value} />);
    expect(pillOf(text)).toHaveStyle({ backgroundColor: colour });
  });
});

describe("the banners", () => {
  it("CategoryLabelComponent shows its text on a turquoise band at least 40 high", () => {
    render(<CategoryLabelComponent text="Mise en situation" />);
    // The text has its own span, so the band is its parent.
    const band = screen.getByText("Mise en situation").parentElement;
    // It grows rather than cut its text on a narrow or zoomed screen.
    expect(band).toHaveStyle({ backgroundColor: TURQUOISE, minHeight: "40px" });
    expect(band).not.toHaveStyle({ overflow: "hidden" });
  });

  it.each([12, -3, 0])("ScoreLabelComponent shows the total %i as a plain integer", (total) => {
    render(<ScoreLabelComponent total={total} />);
    expect(screen.getByText("Score finale :")).toBeInTheDocument();
    // The anchors demand the exact total: a plain "12" would also match "+12" or "120".
    expect(screen.getByTestId("score-total")).toHaveTextContent(new RegExp(`^${total}$`));
  });
});
