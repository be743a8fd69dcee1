/*
 * Walks one counter, with a limit of 3 in 1000 ms, through a single timeline set by hand in `now`.
 */
import { describe, expect, it } from "vitest";
import { FailureCounter } from "./rateLimit.ts";

describe("FailureCounter", () => {
  it("blocks at the limit, forgets failures older than the window, and takes one back", () => {
    let now = 0;
    const counter = new FailureCounter(3, 1000, () => now);
    counter.record("a");
    now = 400;
    counter.record("a");
    const undo = counter.record("a");
    expect([counter.isBlocked("a"), counter.isBlocked("b")]).toEqual([true, false]);
    undo();
    expect(counter.isBlocked("a")).toBe(false);
    counter.record("a");
    // The first failure (at 0) leaves the window at 1000; the others are still inside it.
    now = 1001;
    expect(counter.isBlocked("a")).toBe(false);
    counter.record("a");
    expect(counter.isBlocked("a")).toBe(true);
    // Failures at 400 are now 1001 ms old and drop out, leaving one, at 1001.
    now = 1401;
    expect(counter.isBlocked("a")).toBe(false);
  });
});
