import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FitText } from "./FitText";
import { PictureViewer, VIEWER_HINT } from "./PictureViewer";
import { PushButton3D } from "./PushButton3D";
import { ScrollbarBox } from "./ScrollbarBox";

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
    { distance: 4, closes: true },
    { distance: 0, closes: true },
  ])("a vertical drag of $distance px closes it: $closes", ({ distance, closes }) => {
    const onClose = vi.fn();
    render(<PictureViewer src="data:image/png;base64,AAAA" onClose={onClose} />);
    drag(distance);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("says how to close it, and a press the system takes away closes nothing", () => {
    const onClose = vi.fn();
    render(<PictureViewer src="data:image/png;base64,AAAA" onClose={onClose} />);
    const viewer = screen.getByRole("dialog", { name: "Image de la question" });
    expect(viewer).toHaveTextContent(VIEWER_HINT);
    fireEvent.pointerDown(viewer, { clientY: 300, pointerId: 1 });
    fireEvent.pointerCancel(viewer, { clientY: 300, pointerId: 1 });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("FitText", () => {
  // jsdom lays nothing out: each character is 0.6 em wide, the box `boxWidth` wide.
  let boxWidth = 200;
  beforeEach(() => {
    boxWidth = 200;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const width =
        this.tagName === "SPAN"
          ? (this.textContent?.length ?? 0) *
            0.6 *
            Number.parseFloat(this.parentElement?.style.fontSize ?? "0")
          : boxWidth;
      return { width, height: 20, top: 0, left: 0, right: width, bottom: 20 } as DOMRect;
    });
  });

  it.each([
    { text: "Oui", box: 200, size: "20px" }, // fits at full size
    { text: "x".repeat(20), box: 200, size: "16px" }, // 20 × 0.6 × 16 = 192 ≤ 200, at 17 it is 204
    { text: "x".repeat(20), box: 191.75, size: "15px" }, // a quarter of a pixel too wide at 16
    { text: "x".repeat(60), box: 200, size: "12px" }, // would need 5.5 px: stops at 12
  ])("keeps $text on one line of $box px at $size", ({ text, box, size }) => {
    boxWidth = box;
    render(<FitText text={text} maxSize={20} />);
    expect(screen.getByText(text).parentElement).toHaveStyle({ fontSize: size });
  });
});

describe("ScrollbarBox", () => {
  // jsdom lays nothing out: the area is 100 high and shows `content` high of text.
  function layOut(content: number) {
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(100);
    vi.spyOn(Element.prototype, "scrollHeight", "get").mockReturnValue(content);
    return vi.spyOn(Element.prototype, "scrollTop", "get").mockReturnValue(0);
  }

  it("draws its bar before any scrolling when there is more to read, and moves it along", () => {
    const scrollTop = layOut(400);
    render(
      <ScrollbarBox testId="area" thumbColor="#00A3A6">
        Un long texte
      </ScrollbarBox>,
    );
    const thumb = screen.getByTestId("scrollbar-thumb");
    // A quarter of the text is in view: the thumb is a quarter of the height, at the top.
    expect(thumb).toHaveStyle({ top: "0px", height: "25px", width: "5px", borderRadius: "5px" });
    scrollTop.mockReturnValue(150);
    fireEvent.scroll(screen.getByTestId("area"));
    expect(thumb).toHaveStyle({ top: "37.5px" });
    scrollTop.mockReturnValue(300);
    fireEvent.scroll(screen.getByTestId("area"));
    expect(thumb).toHaveStyle({ top: "75px" });
  });

  it("draws no bar when all the text is in view", () => {
    layOut(100);
    render(
      <ScrollbarBox testId="area" thumbColor="#00A3A6">
        Court
      </ScrollbarBox>,
    );
    expect(screen.queryByTestId("scrollbar-thumb")).toBeNull();
  });
});
