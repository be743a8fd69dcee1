/*
 * Checks that the points labels speak through a status region that is already there, empty, on
 * first render. Each case renders one label, moves a fake clock forward and reads the region
 * again.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PointsCounter, ScoreLabelComponent } from "./labels.tsx";

describe("points said to screen readers", () => {
  it.each([
    [
      "an answer's points and that it was not the best",
      <PointsCounter key="tip" value={-2} best={false} />,
      "Votre réponse : -2 point(s), pas la meilleure réponse",
    ],
    [
      "that the answer was the best",
      <PointsCounter key="best" value={3} best />,
      "Votre réponse : +3 point(s), la meilleure réponse",
    ],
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
    // Announce sets its text after 100 ms, so this advance just reaches the timeout; act applies
    // the resulting state update before the text is read.
    act(() => vi.advanceTimersByTime(100));
    expect(region).toHaveTextContent(said);
  });
});
