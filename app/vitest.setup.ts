import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

// A page fetched on demand (the tip page, the results) is a module import in jsdom, which a
// busy machine can stretch past Testing Library's 1 s default for findBy and waitFor; 5 s keeps
// such a test green on a loaded laptop and still fails a page that never comes.
configure({ asyncUtilTimeout: 5000 });

// user-event advances its own delays through `jest.advanceTimersByTime` when it sees fake timers;
// without this bridge a click under vi.useFakeTimers() waits forever.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// A React warning or an unexpected error line is a bug: any console.error / console.warn that a test
// did not mock itself fails that test.
let unexpected: string[] = [];

beforeEach(() => {
  unexpected = [];
  for (const level of ["error", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(" ")}`);
    });
  }
  // The app's debug lines are kept quiet; tests read them from the spy.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/react");
    cleanup();
  }
  vi.useRealTimers();
  if (unexpected.length > 0) {
    const lines = unexpected.join("\n");
    unexpected = [];
    throw new Error(`Unexpected console output:\n${lines}`);
  }
});
