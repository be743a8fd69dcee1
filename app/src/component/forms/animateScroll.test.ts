/*
 * Checks the scroll timing curve on its own, then a whole animated scroll driven by hand-fed
 * frames. The second part swaps requestAnimationFrame for a queue, so each position follows from
 * the time given to a frame and not from a real clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { animateScrollTo, cubicBezier, fastOutSlowIn } from "./animateScroll.ts";

describe("fastOutSlowIn", () => {
  // Reference values solved independently from the polynomial roots of x(t).
  it.each([
    [0, 0],
    [0.1, 0.025863],
    [0.25, 0.236587],
    [0.5, 0.775561],
    [0.75, 0.959368],
    [0.9, 0.994354],
    [1, 1],
  ])("at %f of the time has covered %f of the way", (fraction, progress) => {
    expect(fastOutSlowIn(fraction)).toBeCloseTo(progress, 5);
  });

  it("is the identity for control points on the diagonal thirds", () => {
    // With these points the x polynomial reduces to x(t) = t and y(t) to the same, so the output
    // must equal the input.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const x of [0.2, 0.5, 0.8]) expect(linear(x)).toBeCloseTo(x, 6);
  });
});

describe("animateScrollTo", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("moves along the curve and lands on the target when the time is up", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    const element = document.createElement("div");
    element.scrollTop = 0;
    // jsdom keeps scrollTop as set, without clamping, which lets the test read every step.
    const done = animateScrollTo(element, 1000, 2000, fastOutSlowIn);
    const runFrame = (time: number) => frames.shift()?.(time);
    runFrame(500); // the first frame fixes the start time
    expect(element.scrollTop).toBe(0);
    runFrame(1500);
    expect(element.scrollTop).toBeCloseTo(775.561, 1);
    // 2100 ms have passed out of 2000: the fraction is capped at 1, so the scroll ends on 1000 and
    // queues no further frame.
    runFrame(2600);
    expect(element.scrollTop).toBe(1000);
    await done;
    expect(frames).toHaveLength(0);
  });
});
