/*
 * Exercises four interface pieces through what a user would notice: when a button acts, which
 * drags close a picture, what size a text settles at and where a scroll thumb stands. The button
 * tests run on fake timers and check both sides of a deadline. The text and scrollbar tests
 * replace the DOM's measuring properties with small layout models, because jsdom computes no
 * layout, and these replacements must be in place before the component is rendered.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FitText } from "./FitText.tsx";
import { PictureViewer, VIEWER_HINT } from "./PictureViewer.tsx";
import { PushButton3D } from "./PushButton3D.tsx";
import { ScrollbarBox } from "./ScrollbarBox.tsx";

/** A SUIVANT button and the action it runs. */
function renderSuivant() {
  const action = vi.fn();
  render(
    <PushButton3D height={60} onPressed={action}>
      SUIVANT
    </PushButton3D>,
  );
  return { action, button: screen.getByRole("button", { name: "SUIVANT" }) };
}

describe("PushButton3D", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("acts 200 ms after the press, once however often it is pressed meanwhile", () => {
    const { action, button } = renderSuivant();
    fireEvent.click(button);
    // The second click falls inside the first one's wait. It must neither add a call nor restart
    // the delay, since the action is expected exactly 200 ms after the first click.
    fireEvent.click(button);
    // Stopping at 199 ms and then adding 1 pins the delay to the millisecond. `act` lets React
    // apply any state update the timers cause before the next check.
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

describe("PushButton3D timed from the finger coming down", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The 200 ms run from the finger coming down, and the click only acts once they are over: after
  // 150 ms held, 50 remain; after 400, none do. A cancelled press no longer counts as a start, so
  // the click waits the full 200.
  it.each([
    { name: "a tap of 150 ms acts 50 ms after the lift", held: 150, cancel: false, after: 50 },
    { name: "a press held 400 ms acts at the lift", held: 400, cancel: false, after: 0 },
    {
      name: "a press the system took back counts from the click",
      held: 100,
      cancel: true,
      after: 200,
    },
  ])("$name", ({ held, cancel, after }) => {
    const { action, button } = renderSuivant();
    fireEvent.pointerDown(button);
    act(() => vi.advanceTimersByTime(held));
    // The cancel has to come before the click, so that the click finds no earlier press to count
    // from.
    if (cancel) fireEvent.pointerCancel(button);
    fireEvent.click(button);
    // With no wait left there is no earlier moment to check. The single millisecond advanced below
    // then lets even a zero-delay timer run.
    if (after > 0) {
      act(() => vi.advanceTimersByTime(after - 1));
      expect(action).not.toHaveBeenCalled();
    }
    act(() => vi.advanceTimersByTime(1));
    expect(action).toHaveBeenCalledTimes(1);
  });

  // The event's own time stamp sets the start, so a press handled 30 ms late has 200 - 30 = 170 ms
  // left. A stamp that cannot be a recent press, ahead of the clock or absurdly far behind it,
  // must neither lengthen nor skip the wait.
  it.each([
    {
      name: "a press handled 30 ms after the finger came down acts 170 ms later",
      age: 30,
      after: 170,
    },
    { name: "a time stamp from the future counts as now", age: -50, after: 200 },
    { name: "a time stamp on another clock counts as now", age: 1e12, after: 200 },
  ])("$name", ({ age, after }) => {
    const { action, button } = renderSuivant();
    const down = new PointerEvent("pointerdown", { bubbles: true });
    // `timeStamp` is a read-only getter on events, so it is shadowed by a property on this one
    // instance. A negative age puts the stamp after the present.
    Object.defineProperty(down, "timeStamp", { value: performance.now() - age });
    fireEvent(button, down);
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(after - 1));
    expect(action).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe("PictureViewer", () => {
  // One press at 300, one move and one release on the same pointer; a negative distance drags
  // upwards.
  function drag(distance: number) {
    const viewer = screen.getByRole("dialog", { name: "Image de la question" });
    fireEvent.pointerDown(viewer, { clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(viewer, { clientY: 300 + distance, pointerId: 1 });
    fireEvent.pointerUp(viewer, { clientY: 300 + distance, pointerId: 1 });
  }

  // The limit is strict and the same in both directions: 101 closes, 100 does not. Movements of 0
  // and 4 px close it as well, as a tap would, while 40 px is already a drag that is too short.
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
    // The pointer has not moved, so a normal release here would count as a tap and close the
    // viewer; the cancel must not be treated as one.
    fireEvent.pointerCancel(viewer, { clientY: 300, pointerId: 1 });
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe("FitText", () => {
  // jsdom lays nothing out: each character is 0.6 em wide, the box `boxWidth` wide.
  let boxWidth = 200;
  // The mock reads `boxWidth` when it is called, so a test can change it before rendering;
  // resetting it here keeps one row's width from reaching the next.
  beforeEach(() => {
    boxWidth = 200;
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      // The span's width follows the font size set inline on its parent, so the model reacts only
      // to sizes the component writes there. Any other element measures as the box.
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

describe("FitText on several lines", () => {
  // jsdom lays nothing out: each character is 0.6 em wide, lines wrap between words of a box 200
  // wide, 1.25 em high each; a word wider than the box sticks out unless words may break.
  const BOX = 200;
  beforeEach(() => {
    // Only the inline font size is read; an element without one counts as size 0 and takes no
    // room.
    const sizeOf = (element: Element) =>
      Number.parseFloat((element as HTMLElement).style.fontSize || "0");
    const widthOf = (text: string, size: number) => text.length * 0.6 * size;
    // Greedy wrapping, word by word. Five words at 20 px fill 48, 108, then 168 px; the fourth
    // would reach 228, past 200, so it opens a second line.
    const linesOf = (element: Element) => {
      const size = sizeOf(element);
      let lines = 1;
      let used = 0;
      for (const word of (element.textContent ?? "").split(" ")) {
        const width = widthOf(word, size);
        const needed = used === 0 ? width : used + widthOf(" ", size) + width;
        // The first word of a line is placed whatever its width, so an overlong word adds no empty
        // line before it. Words are not split here, which is why the 25-letter case still counts
        // as one line.
        if (used > 0 && needed > BOX) {
          lines += 1;
          used = width;
        } else used = needed;
      }
      return lines;
    };
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
      this: HTMLElement,
    ) {
      const height = linesOf(this) * sizeOf(this) * 1.25;
      return { width: BOX, height, top: 0, left: 0, right: BOX, bottom: height } as DOMRect;
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(BOX);
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      // Once words may break anywhere nothing sticks out, so the content is as wide as the box.
      if (this.style.overflowWrap === "anywhere") return BOX;
      const longest = Math.max(
        ...(this.textContent ?? "").split(" ").map((word) => widthOf(word, sizeOf(this))),
      );
      // Like the real property, this is a whole number and never less than the visible width. It
      // exceeds BOX only when a single word is too wide.
      return Math.ceil(Math.max(BOX, longest));
    });
  });

  const words = (count: number) => Array.from({ length: count }, () => "abcd").join(" ");

  // For eleven words, four on a line need 205.2 px at size 18 but 193.8 at 17, so 17 is the first
  // size that brings them down to three lines.
  it.each([
    { name: "a short answer", text: words(3), size: "20px", lines: 1, breaks: false },
    // At 20 px a word is 48 px and a space 12: three words to a line of 200.
    { name: "two lines' worth", text: words(5), size: "20px", lines: 2, breaks: false },
    { name: "three lines' worth", text: words(8), size: "20px", lines: 3, breaks: false },
    // Four lines at 20 px, and still at 18; at 17 px four words share a line, so three do.
    { name: "four lines' worth", text: words(11), size: "17px", lines: 3, breaks: false },
    // Even at 16 px more than three lines: it stops at 16 and takes the lines it needs.
    { name: "far too long", text: words(20), size: "16px", lines: 5, breaks: false },
    // 20 letters are 240 px at 20 px, 192 px at 16: the word shrinks rather than breaks.
    { name: "a long word", text: "x".repeat(20), size: "16px", lines: 1, breaks: false },
    // 25 letters are 240 px even at 16: broken across lines rather than cut.
    { name: "a word too long at 16", text: "x".repeat(25), size: "16px", lines: 1, breaks: true },
  ])("sets $name at $size on $lines line(s)", ({ text, size, lines, breaks }) => {
    render(<FitText text={text} maxSize={20} minSize={16} mode="lines" maxLines={3} />);
    const element = screen.getByText(text);
    expect(element).toHaveStyle({ fontSize: size, lineHeight: "1.25" });
    expect(element.style.overflowWrap).toBe(breaks ? "anywhere" : "normal");
    // Text beyond the line limit must stay readable in full, so neither an ellipsis nor clipping
    // may be set.
    expect(element.style.textOverflow).toBe("");
    expect(element.style.overflow).toBe("");
    // Height divided by line height gives the line count: 63.75 / 21.25 = 3 at 17 px. Rounding
    // absorbs floating-point error.
    expect(
      Math.round(element.getBoundingClientRect().height / (Number.parseFloat(size) * 1.25)),
    ).toBe(lines);
  });
});

describe("ScrollbarBox", () => {
  // jsdom lays nothing out: the area is 100 high and shows `content` high of text.
  function layOut(content: number) {
    vi.spyOn(Element.prototype, "clientHeight", "get").mockReturnValue(100);
    vi.spyOn(Element.prototype, "scrollHeight", "get").mockReturnValue(content);
    // The spy is returned so that a test can move the scroll position later.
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
    // Changing the mocked position fires nothing by itself; the scroll event is what makes the
    // component read it again.
    fireEvent.scroll(screen.getByTestId("area"));
    // The thumb has 100 - 25 = 75 px to travel for 400 - 100 = 300 px of scrolling, so 150 puts it
    // at 37.5 and 300 at 75, where it touches the bottom.
    expect(thumb).toHaveStyle({ top: "37.5px" });
    scrollTop.mockReturnValue(300);
    fireEvent.scroll(screen.getByTestId("area"));
    expect(thumb).toHaveStyle({ top: "75px" });
  });

  it("draws no bar when all the text is in view", () => {
    // Content exactly as high as the area is the boundary case: nothing is left to scroll.
    layOut(100);
    render(
      <ScrollbarBox testId="area" thumbColor="#00A3A6">
        Court
      </ScrollbarBox>,
    );
    expect(screen.queryByTestId("scrollbar-thumb")).toBeNull();
  });
});
