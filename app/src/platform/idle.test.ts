/*
 * Checks that registration holds off while the promise it is given is still pending, and goes
 * through once that promise resolves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorkerAfter } from "./idle.ts";

describe("the service worker's registration", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it("waits until the pages fetched ahead have arrived, and then for an idle moment", async () => {
    const register = vi.fn(() => Promise.resolve({}));
    // `configurable` is what lets `afterEach` delete the property again.
    Object.defineProperty(navigator, "serviceWorker", { value: { register }, configurable: true });
    let arrive = () => {};
    registerServiceWorkerAfter(new Promise<void>((resolve) => (arrive = resolve)));
    // 300 ms outlasts the 200 ms timer `whenIdle` falls back to.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(register).not.toHaveBeenCalled();
    arrive();
    await vi.waitFor(() => expect(register).toHaveBeenCalledWith("/sw.js", { scope: "/" }));
  });
});
