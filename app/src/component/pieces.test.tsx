import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FitText } from "./FitText";
import { PictureViewer } from "./PictureViewer";
import { PushButton3D } from "./PushButton3D";

describe("PushButton3D", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("acts 200 ms after the press, once however often it is pressed meanwhile", () => {
    const action = vi.fn();
    render(
      <PushButton3D height={60} onPressed={action}>
        SUIVANT
      </PushButton3D>,
    );
    const button = screen.getByRole("button", { name: "SUIVANT" });
    fireEvent.click(button);
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(199));
    expect(action).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(action).toHaveBeenCalledTimes(1);

    // Once it has acted, a new press acts again.
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(200));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("PictureViewer", () => {
  function drag(distance: number) {
    const viewer = screen.getByRole("dialog", { name: "Image de la question" });
    fireEvent.pointerDown(viewer, { clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(viewer, { clientY: 300 + distance, pointerId: 1 });
    fireEvent.pointerUp(viewer, { clientY: 300 + distance, pointerId: 1 });
  }

  it.each([
    { distance: 101, closes: true },
    { distance: -150, closes: true },
    { distance: 100, closes: false },
    { distance: -40, closes: false },
  ])("a vertical drag of $distance px closes it: $closes", ({ distance, closes }) => {
    const onClose = vi.fn();
    render(<PictureViewer src="data:image/png;base64,AAAA" onClose={onClose} />);
    drag(distance);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});

describe("FitText", () => {
  // jsdom lays nothing out: give each character 0.6 em of width in a 200-px-wide box.
  const restores: Array<() => void> = [];
  beforeEach(() => {
    for (const [prop, value] of [
      [
        "scrollWidth",
        (el: HTMLElement) => (el.textContent?.length ?? 0) * 0.6 * parseFloat(el.style.fontSize),
      ],
      ["clientWidth", () => 200],
    ] as const) {
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, prop);
      Object.defineProperty(HTMLElement.prototype, prop, {
        configurable: true,
        get(this: HTMLElement) {
          return value(this);
        },
      });
      restores.push(() => {
        if (original) Object.defineProperty(HTMLElement.prototype, prop, original);
      });
    }
  });
  afterEach(() => {
    for (const restore of restores.splice(0)) restore();
  });

  it.each([
    { text: "Oui", size: "20px" }, // fits at full size
    { text: "x".repeat(20), size: "16px" }, // 20 × 0.6 × 16 = 192 ≤ 200, at 17 it is 204
    { text: "x".repeat(60), size: "12px" }, // would need 5.5 px: stops at 12
  ])("keeps $text on one line at $size", ({ text, size }) => {
    render(<FitText text={text} maxSize={20} />);
    expect(screen.getByText(text)).toHaveStyle({ fontSize: size });
  });
});
