/*
 * Renders two components that show points and checks, on a fake clock, that their status region
 * starts empty and holds the expected sentence 100 ms later.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PointsCounter, ScoreLabelComponent } from "./labels.tsx";

describe("points said to screen readers", () => {
  it.each([
    ["an answer's points", <PointsCounter key="tip" value={-2} />, "Réponse : -2 point(s)"],
    [
      "the run's total",
      <ScoreLabelComponent key="score" total={14} />,
      "Score final de la partie : 14 point(s)",
    ],
  ])("%s arrive in a live region that was there before them", (_name, element, said) => {
    vi.useFakeTimers();
    render(element);
    const region = screen.getByRole("status");
    expect(region).toBeEmptyDOMElement();
    // Inside act, React applies the state update the timer makes before the text is read.
    act(() => vi.advanceTimersByTime(100));
    expect(region).toHaveTextContent(said);
  });
});
